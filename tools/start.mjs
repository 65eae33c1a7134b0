// `npm start [-- options]` and `site-shell-preview [options]`: the set-up, then the preview in this
// same process. When nothing the set-up checks has changed since it last ended well (its record,
// tools/setup/ready.mjs), a few file looks stand in for its checks; otherwise it runs whole.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { readyBundle } from './setup/ready.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = readyBundle(root);
if (bundle !== undefined) {
  process.stderr.write('setup: ready, nothing changed since the last set-up\n');
  createRequire(import.meta.url)(bundle).startPreview(process.argv.slice(2));
} else {
  process.argv.splice(2, 0, '--start');
  await import('./setup.mjs');
}
