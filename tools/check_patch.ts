// Checks that every patch in patches/ is in node_modules: each hunk's added lines are found in the
// patched file, in order. patch-package runs at postinstall and only warns in some failure modes,
// and a native build would then quietly compile the unpatched library. Also that each hunk has
// the lines its header counts: patch-package refuses a patch that does not ("hunk header
// integrity check failed", patch-package/dist/patch/parse.js verifyHunkIntegrity), so a patch
// edited by hand can pass against an installed node_modules and still fail the next npm ci.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One hunk of a unified diff: the lines it adds, in order. */
export interface PatchHunk {
  readonly file: string;
  /** The hunk's header line, to point at it in a report. */
  readonly header: string;
  readonly added: readonly string[];
}

export class PatchFormatError extends Error {
  override readonly name = 'PatchFormatError';
  constructor(
    readonly patch: string,
    readonly line: number,
    detail: string,
  ) {
    super(`${patch}:${line}: ${detail}`);
  }
}

/** Reads the hunks of a git-style unified diff as patch-package writes it. */
export function parsePatch(text: string, patchName: string): PatchHunk[] {
  const hunks: PatchHunk[] = [];
  let file: string | undefined;
  let current: { file: string; header: string; added: string[] } | undefined;
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    if (line.startsWith('diff --git ')) {
      current = undefined;
      file = undefined;
    } else if (line.startsWith('+++ ')) {
      const target = line.slice(4).replace(/^b\//, '');
      file = target === '/dev/null' ? undefined : target;
    } else if (line.startsWith('@@')) {
      if (file === undefined)
        throw new PatchFormatError(patchName, index + 1, 'hunk outside a file');
      current = { file, header: line, added: [] };
      hunks.push(current);
    } else if (current !== undefined && line.startsWith('+')) {
      current.added.push(line.slice(1));
    }
  });
  return hunks;
}

/** The hunks whose header counts other lines than the hunk holds, as report lines. */
export function hunkCountProblems(text: string, patchName: string): string[] {
  const problems: string[] = [];
  let hunk: { header: string; line: number; old: number; new: number } | undefined;
  const close = (): void => {
    if (hunk === undefined) return;
    const counts = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/.exec(hunk.header);
    const wantOld = Number(counts?.[1] ?? 1);
    const wantNew = Number(counts?.[2] ?? 1);
    if (counts === null) problems.push(`${patchName}:${hunk.line}: a malformed hunk header`);
    else if (wantOld !== hunk.old || wantNew !== hunk.new) {
      problems.push(
        `${patchName}:${hunk.line}: ${hunk.header.replace(/ @@.*/, ' @@')} counts ` +
          `${wantOld} old and ${wantNew} new lines; the hunk has ${hunk.old} and ${hunk.new}`,
      );
    }
    hunk = undefined;
  };
  const lines = text.split('\n');
  // The text's last line break ends the last line; it starts no empty one.
  if (lines.at(-1) === '') lines.pop();
  lines.forEach((line, index) => {
    if (line.startsWith('@@')) {
      close();
      hunk = { header: line, line: index + 1, old: 0, new: 0 };
    } else if (hunk === undefined || line.startsWith('\\')) {
      // Outside a hunk, or "\ No newline at end of file".
    } else if (line.startsWith(' ')) {
      hunk.old += 1;
      hunk.new += 1;
    } else if (line.startsWith('-')) hunk.old += 1;
    else if (line.startsWith('+')) hunk.new += 1;
    else close();
  });
  close();
  return problems;
}

/** A hunk line that is not where the patch puts it. */
export interface MissingLine {
  readonly file: string;
  readonly header: string;
  readonly line: string;
}

/**
 * The added lines of `hunks` that `read` does not show, in each hunk's order. `read` gives a
 * file's text, or undefined when the file is missing.
 */
export function missingLines(
  hunks: readonly PatchHunk[],
  read: (file: string) => string | undefined,
): MissingLine[] {
  const missing: MissingLine[] = [];
  for (const hunk of hunks) {
    const text = read(hunk.file);
    if (text === undefined) {
      missing.push({ file: hunk.file, header: hunk.header, line: '(file missing)' });
      continue;
    }
    const fileLines = text.split('\n');
    let at = 0;
    for (const line of hunk.added) {
      const found = fileLines.indexOf(line, at);
      if (found === -1) {
        missing.push({ file: hunk.file, header: hunk.header, line });
      } else {
        at = found + 1;
      }
    }
  }
  return missing;
}

/** Checks every patch under `root`/patches against `root`; returns the report lines. */
export function checkPatches(root: string): { ok: boolean; report: string[] } {
  const dir = join(root, 'patches');
  const names = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.patch')) : [];
  const report: string[] = [];
  let ok = true;
  for (const name of names.sort()) {
    const text = readFileSync(join(dir, name), 'utf8');
    const counts = hunkCountProblems(text, name);
    if (counts.length > 0) {
      ok = false;
      report.push(...counts);
    }
    const hunks = parsePatch(text, name);
    const missing = missingLines(hunks, (file) => {
      const path = join(root, file);
      return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    });
    const added = hunks.reduce((sum, hunk) => sum + hunk.added.length, 0);
    if (missing.length === 0) {
      report.push(`${name}: all ${added} added lines of ${hunks.length} hunks are in place`);
    } else {
      ok = false;
      for (const gap of missing)
        report.push(`${name}: ${gap.file} ${gap.header}: missing ${gap.line}`);
    }
  }
  return { ok, report };
}

if (require.main === module) {
  const { ok, report } = checkPatches(join(__dirname, '..'));
  for (const line of report) (ok ? process.stdout : process.stderr).write(`${line}\n`);
  if (!ok) {
    process.stderr.write('A patch is not applied: run `npx patch-package` (npm ci runs it).\n');
    process.exit(1);
  }
}
