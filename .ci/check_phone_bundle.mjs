// Fails when a phone bundle holds a file that must never reach a phone (the desktop host, the
// preview's `.web` stand-ins and native layer, tests and their helpers, Node-only tooling,
// Playwright), or lacks the packaged .env. Reads Metro's source maps.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FORBIDDEN = [
  /^preview\//,
  /\.web\.tsx?$/,
  /^app\/native_layer\//,
  /^app\/testing\//,
  /^src\/testing\//,
  /^testing\//,
  /^bench\//,
  /^tools\//,
  /\.test\.tsx?$/,
  /(^|\/)node_modules\/playwright(-core)?\//,
];
// With no .env in the checkout, the placeholder module stands and the app finds no env file.
const envModule = existsSync(path.join(root, '.env')) ? '.env' : 'app/packaged_env.ts';

/** The repository-relative paths of every module in the bundle of `mapFile`. */
function bundledModules(mapFile) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const sources = (map.sections ?? [{ map }]).flatMap((section) => section.map.sources);
  return sources.map((source) => path.relative(root, source).split(path.sep).join('/'));
}

/** The problems of one bundle, one line each. */
function problems(mapFile) {
  const modules = bundledModules(mapFile);
  const found = modules
    .filter((module) => FORBIDDEN.some((pattern) => pattern.test(module)))
    .map((module) => `must not be bundled: ${module}`);
  if (!modules.includes(envModule)) found.push(`the package lacks ${envModule}`);
  return { count: modules.length, found };
}

let failed = false;
for (const mapFile of process.argv.slice(2)) {
  const { count, found } = problems(mapFile);
  for (const problem of found) process.stderr.write(`${mapFile}: ${problem}\n`);
  if (found.length === 0) process.stdout.write(`${mapFile}: ${count} modules, all fit a phone\n`);
  failed ||= found.length > 0;
}
process.exit(failed ? 1 : 0);
