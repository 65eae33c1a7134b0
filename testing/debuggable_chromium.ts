// A Chromium for tests that drive the preview's own browser as its user would (a click, the
// window): a wrapper the preview starts with `--chromium`, on a debugging port that Chromium
// picks and writes into its profile, which the wrapper names. A port the test picked could be
// taken meanwhile by another suite's browser, and the test would then drive that one.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../preview/chromium';

export interface DebuggableChromium {
  /** The executable to hand the preview. */
  readonly path: string;
  /** The browser's CDP endpoint, once it listens. */
  endpoint(): string | undefined;
}

/** Writes the wrapper into `work` under `name`. */
export function debuggableChromium(work: string, name: string): DebuggableChromium {
  const profileNote = join(work, `${name}.profile`);
  const path = join(work, name);
  writeFileSync(
    path,
    `#!/bin/sh
for arg in "$@"; do
  case "$arg" in --user-data-dir=*) printf '%s' "\${arg#--user-data-dir=}" > '${profileNote}' ;; esac
done
exec ${findChromium()} --remote-debugging-port=0 "$@"
`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    endpoint() {
      if (!existsSync(profileNote)) return undefined;
      const active = join(readFileSync(profileNote, 'utf8'), 'DevToolsActivePort');
      if (!existsSync(active)) return undefined;
      // The port, then a line break: a file still being written has no line break yet.
      const port = /^(\d+)\n/.exec(readFileSync(active, 'utf8'))?.[1];
      return port === undefined ? undefined : `http://127.0.0.1:${port}`;
    },
  };
}
