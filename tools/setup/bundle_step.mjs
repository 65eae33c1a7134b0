// Builds a bundle when it is missing, was built in another checkout, or a file it was built from has
// changed. Beside each bundle lies the record of its checkout and inputs (paths from the root, size,
// time and sha256): an input whose size and time match the record counts as unchanged, any other is
// compared by content, so new file times alone rebuild nothing. Another checkout's bundle may hold
// that checkout's paths (the preview's `__dirname`), so a copied node_modules rebuilds once.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** @typedef {{ file: string, size: number, mtimeMs: number, sha256: string }} InputRecord */
/** @typedef {{ root: string, outputs: string[], inputs: InputRecord[] }} BuildRecord */

export class BundleBuildError extends Error {
  /** @param {string} bundle @param {string} details esbuild's messages, for the log */
  constructor(bundle, details) {
    super(`esbuild could not build the ${bundle}`);
    this.name = 'BundleBuildError';
    this.bundle = bundle;
    this.details = details;
  }
}

/** @param {string} outfile */
const recordPath = (outfile) => `${outfile}.built-from.json`;

/**
 * @param {string} root
 * @param {string} outfile
 * @returns {boolean} whether the bundle was built from the files as they are now
 */
export function bundleIsCurrent(root, outfile) {
  const record = readRecord(outfile);
  if (record === undefined || record.root !== root) return false;
  if (!record.outputs.every((file) => existsSync(join(root, file)))) return false;
  let refreshed = false;
  for (const input of record.inputs) {
    const path = join(root, input.file);
    // One call per input: this check runs at every start.
    const stats = statSync(path, { throwIfNoEntry: false });
    if (stats === undefined) return false;
    if (stats.size === input.size && stats.mtimeMs === input.mtimeMs) continue;
    if (stats.size !== input.size || hashFile(path) !== input.sha256) return false;
    input.mtimeMs = stats.mtimeMs;
    refreshed = true;
  }
  // The next check of these files is by time again.
  if (refreshed) writeRecord(outfile, record);
  return true;
}

/**
 * @param {string} root
 * @param {import('./bundles.mjs').Bundle} bundle
 * @param {string[]} extraInputs files that shape every build (the lock file, the bundle list)
 * @param {{ write(text: string): void }} log
 * @returns {Promise<string[]>} esbuild's warnings, formatted
 */
export async function buildBundle(root, bundle, extraInputs, log) {
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await bundle.build(esbuild, bundle.outfile);
  } catch (error) {
    const messages = Array.isArray(error?.errors)
      ? esbuild.formatMessagesSync(error.errors, { kind: 'error', color: false }).join('')
      : String(error?.stack ?? error);
    log.write(messages);
    throw new BundleBuildError(bundle.label, messages);
  }
  const warnings = esbuild.formatMessagesSync(result.warnings, { kind: 'warning', color: false });
  for (const file of result.outputFiles ?? []) {
    // Renamed into place: a set-up running beside this one never starts a half-written bundle.
    const partial = `${file.path}.${process.pid}`;
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  const inputs = [
    ...Object.keys(result.metafile?.inputs ?? {}).map((file) => join(root, file)),
    ...(bundle.inputs ?? []),
    ...extraInputs,
  ];
  writeRecord(bundle.outfile, {
    root,
    outputs: (result.outputFiles ?? []).map((file) => relative(root, file.path)),
    inputs: [...new Set(inputs)].filter(existsSync).map((path) => inputRecord(root, path)),
  });
  log.write(`${bundle.label}: ${inputs.length} inputs, wrote ${bundle.outfile}`);
  return warnings;
}

/** @param {string} root @param {string} path @returns {InputRecord} */
function inputRecord(root, path) {
  const stats = statSync(path);
  return {
    file: relative(root, path),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    sha256: hashFile(path),
  };
}

/** @param {string} path */
const hashFile = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** @param {string} outfile @returns {BuildRecord | undefined} */
function readRecord(outfile) {
  try {
    const record = JSON.parse(readFileSync(recordPath(outfile), 'utf8'));
    return Array.isArray(record?.inputs) && Array.isArray(record?.outputs) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** @param {string} outfile @param {BuildRecord} record */
function writeRecord(outfile, record) {
  const partial = `${recordPath(outfile)}.${process.pid}`;
  writeFileSync(partial, JSON.stringify(record));
  renameSync(partial, recordPath(outfile));
}
