#!/usr/bin/env node
// `npx --prefix <app> site-shell-preview [options]`, or a site's own npm script: what `npm start`
// runs (the set-up's check, then the preview in this same process), from any directory.
process.argv.splice(2, 0, '--start');
await import('./setup.mjs');
