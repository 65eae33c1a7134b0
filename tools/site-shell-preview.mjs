#!/usr/bin/env node
// `npx --prefix <app> site-shell-preview [options]`, or a site's own npm script: what `npm start`
// runs, from any directory.
await import('./start.mjs');
