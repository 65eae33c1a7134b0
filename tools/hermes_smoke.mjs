// Builds tools/hermes_smoke.ts into one plain script and runs it under the Hermes VM of
// hermes-engine-cli. That VM is older than the phone's Hermes and has no classes, so Babel lowers
// them (and class fields); everything else runs as written, on Hermes's own built-ins.
import { transformAsync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hermesOs = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin';
const hermes = path.join(root, 'node_modules', 'hermes-engine-cli', hermesOs, 'hermes');

const bundled = await build({
  entryPoints: [path.join(root, 'tools', 'hermes_smoke.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2020',
  // Minified as a release bundle is, local names (classes' too) shortened.
  minify: true,
  define: { PACKAGED_ENV: JSON.stringify(readFileSync(path.join(root, '.env'), 'utf8')) },
});
const lowered = await transformAsync(bundled.outputFiles[0].text, {
  configFile: false,
  babelrc: false,
  presets: [
    [
      '@babel/preset-env',
      {
        targets: { ie: '11' },
        exclude: ['transform-async-to-generator', 'transform-regenerator'],
        modules: false,
      },
    ],
  ],
});

const dir = mkdtempSync(path.join(tmpdir(), 'hermes-smoke-'));
try {
  const script = path.join(dir, 'smoke.js');
  writeFileSync(script, lowered.code);
  const output = execFileSync(hermes, ['-w', script], { encoding: 'utf8' });
  const verdict = /^hermes smoke: ok.*$/m.exec(output);
  // The app's own lines only matter when something went wrong.
  process.stdout.write(verdict === null ? output : `${verdict[0]}\n`);
  if (verdict === null) process.exit(1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
