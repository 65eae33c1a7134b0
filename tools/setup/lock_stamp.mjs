// Whether node_modules holds what package-lock.json asks for, told by content, not file times: a
// node_modules copied from another clone, or a fresh checkout's new file times, say nothing about
// what is installed. After a successful `npm ci` the set-up writes a stamp (the sha256 of the lock
// file and of the patches the install applies, with the platform its optional packages were
// picked for); a copied node_modules carries it. A node_modules that `npm ci` installed without
// the set-up is checked against npm's own record of what it installed
// (node_modules/.package-lock.json).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** @typedef {{ lock: string, platform: string, packages: number }} Stamp */

const PLATFORM = `${process.platform}-${process.arch}`;

/** @param {string} root */
const stampPath = (root) => join(root, 'node_modules', '.cache', 'site-shell', 'npm-ci.json');

/** @param {string} root @returns {string} */
export function lockHash(root) {
  const hash = createHash('sha256').update(readFileSync(join(root, 'package-lock.json')));
  // The postinstall applies patches/ to node_modules: a changed patch needs a fresh install too.
  const patches = join(root, 'patches');
  if (existsSync(patches)) {
    for (const name of readdirSync(patches).sort()) {
      hash.update(`\0${name}\0`).update(readFileSync(join(patches, name)));
    }
  }
  return hash.digest('hex');
}

/**
 * @param {string} root
 * @returns {{ current: true, packages: number } | { current: false }}
 */
export function installedState(root) {
  const hash = lockHash(root);
  const stamp = readJson(stampPath(root));
  if (stamp !== undefined) {
    const current = stamp.lock === hash && stamp.platform === PLATFORM;
    return current ? { current: true, packages: stamp.packages } : { current: false };
  }
  const packages = installedByNpm(root);
  if (packages === undefined) return { current: false };
  writeStamp(root, packages);
  return { current: true, packages };
}

/** @param {string} root @param {number} packages */
export function writeStamp(root, packages) {
  const path = stampPath(root);
  mkdirSync(dirname(path), { recursive: true });
  /** @type {Stamp} */
  const stamp = { lock: lockHash(root), platform: PLATFORM, packages };
  writeFileSync(path, `${JSON.stringify(stamp)}\n`);
}

/** @param {string} root @returns {number | undefined} how many packages npm's record lists */
export function countInstalled(root) {
  const record = readJson(join(root, 'node_modules', '.package-lock.json'));
  return record?.packages === undefined ? undefined : Object.keys(record.packages).length;
}

/**
 * The count of installed packages when npm's record matches the lock file entry for entry: each
 * package it lists is the lock's, and each it lacks is an optional one for another platform.
 * @param {string} root
 * @returns {number | undefined}
 */
function installedByNpm(root) {
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  const locked = readJson(join(root, 'package-lock.json'))?.packages;
  if (installed === undefined || locked === undefined) return undefined;
  for (const [path, entry] of Object.entries(installed)) {
    if (JSON.stringify(entry) !== JSON.stringify(locked[path])) return undefined;
  }
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || path in installed) continue;
    if (entry.optional !== true || fitsHere(entry)) return undefined;
  }
  return Object.keys(installed).length;
}

/** npm's reading of a package's `os`, `cpu` and `libc` lists: names allowed, "!name" refused. */
function fitsHere(entry) {
  const allows = (list, value) =>
    !Array.isArray(list) ||
    list.length === 0 ||
    (!list.includes(`!${value}`) &&
      (list.every((item) => item.startsWith('!')) || list.includes(value)));
  return (
    allows(entry.os, process.platform) &&
    allows(entry.cpu, process.arch) &&
    (process.platform !== 'linux' || allows(entry.libc, libc()))
  );
}

/** @returns {string} "glibc" or "musl", as npm tells them apart */
function libc() {
  const header = /** @type {{ header?: { glibcVersionRuntime?: string } }} */ (
    process.report?.getReport() ?? {}
  ).header;
  return header?.glibcVersionRuntime === undefined ? 'musl' : 'glibc';
}

/** @param {string} path */
function readJson(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
