// The set-up's record of a tree that was ready: what its checks looked at (the lock file, the
// patches, npm's stamp, the Chromium they found, this Node) and the bundles they left. `npm start`
// with nothing changed since then goes straight to the preview, after a few file looks, instead
// of loading and running every step's check (some 25 ms of each start). Anything that differs,
// or a record written in another checkout (a copied node_modules), runs the whole set-up.
import {
  accessSync,
  constants,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { bundleIsCurrent } from './bundle_step.mjs';

/** The browsers the set-up looks for on PATH, in this order. */
export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

/** @param {string} root */
const recordPath = (root) => join(root, 'node_modules', '.cache', 'site-shell', 'ready.json');

/** @param {string} root @returns {string[]} the files the checks read, from the root */
function watchedFiles(root) {
  let patches = [];
  try {
    patches = readdirSync(join(root, 'patches')).map((name) => join('patches', name));
  } catch {
    // No patches.
  }
  return [
    'package-lock.json',
    join('node_modules', '.cache', 'site-shell', 'npm-ci.json'),
    ...patches.sort(),
  ];
}

/** @param {string} path @returns {number[] | null} what tells a file from its replacement */
function look(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats === undefined ? null : [stats.size, stats.mtimeMs, stats.ctimeMs, stats.ino];
}

/** @param {string} root @param {string} chromium @param {string[]} outfiles */
function describe(root, chromium, outfiles) {
  return {
    root,
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
    chromiumSetting: process.env.CHROMIUM_PATH ?? '',
    // The set-up looks for the browser on PATH: another PATH may find another.
    path: process.env.PATH ?? '',
    chromium,
    chromiumFile: look(chromium),
    files: Object.fromEntries(watchedFiles(root).map((file) => [file, look(join(root, file))])),
    outfiles,
  };
}

/**
 * Records the tree as ready, after a set-up that ended well.
 * @param {string} root @param {string} chromium the browser the set-up found @param {string[]} outfiles
 */
export function writeReady(root, chromium, outfiles) {
  try {
    const path = recordPath(root);
    const partial = `${path}.${process.pid}.tmp`;
    writeFileSync(partial, `${JSON.stringify(describe(root, chromium, outfiles))}\n`);
    renameSync(partial, path);
  } catch {
    // The next start runs the whole set-up.
  }
}

/**
 * Whether nothing the set-up checks has changed since it recorded the tree as ready: then the
 * preview bundle, whose inputs are checked as the set-up checks them, is the one to run.
 * @param {string} root @returns {string | undefined} the preview bundle to run
 */
export function readyBundle(root) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath(root), 'utf8'));
  } catch {
    return undefined;
  }
  const now = describe(root, record?.chromium ?? '', record?.outfiles ?? []);
  if (JSON.stringify(now) !== JSON.stringify(record)) return undefined;
  try {
    accessSync(record.chromium, constants.X_OK);
  } catch {
    return undefined;
  }
  if (!record.outfiles.every((outfile) => bundleIsCurrent(root, outfile))) return undefined;
  return record.outfiles[0];
}
