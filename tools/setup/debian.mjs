// What the set-up takes from Debian when it is missing: Chromium, and the CJK fonts the app's
// screen needs. Installed with apt-get only as root; otherwise the set-up says what to install.
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { describeFailure, runTool, succeeded } from './run.mjs';

/** @param {string} path */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {string[]} names @returns {string | undefined} the first of them on PATH */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

export class Apt {
  /**
   * @param {string} command apt-get
   * @param {{ write(text: string): void }} log
   * @param {string} cwd
   */
  constructor(command, log, cwd) {
    this.command = command;
    this.log = log;
    this.cwd = cwd;
    this.updated = false;
  }

  /** apt-get, when this process may install with it (root, on a system that has it). */
  static here(log, cwd) {
    const command = process.env.SITE_SHELL_APT_GET || findOnPath(['apt-get']);
    const usable = process.getuid?.() === 0 && command !== undefined && isExecutable(command);
    return usable ? new Apt(command, log, cwd) : undefined;
  }

  /**
   * Another set-up (a test run beside a preview) may hold apt's locks: apt waits for them, and if
   * it still fails, the other install may have brought the package by then.
   * @param {string} name the Debian package
   * @param {() => boolean} isThere whether what the package brings is there now
   * @param {(detail: string) => void} progress
   * @returns {Promise<string | undefined>} how the last attempt failed; undefined once installed
   */
  async install(name, isThere, progress) {
    const wait = ['-o', 'DPkg::Lock::Timeout=300'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let failure = '';
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      if (!this.updated) {
        progress('apt-get update');
        const exit = await runTool(this.log, this.command, [...wait, 'update'], {
          cwd: this.cwd,
          env,
        });
        this.updated = succeeded(exit);
        failure = describeFailure('apt-get update', exit);
      }
      if (this.updated) {
        const counter = new AptProgress(progress);
        const exit = await runTool(this.log, this.command, [...wait, 'install', '-y', name], {
          cwd: this.cwd,
          env,
          onLine: (line) => counter.take(line),
        });
        if (succeeded(exit)) return undefined;
        failure = describeFailure(`apt-get install ${name}`, exit);
      }
      if (isThere()) return undefined;
      if (attempt < 3) await setTimeout(5000);
    }
    return failure;
  }
}

/** Counts apt's downloads and set-ups against the packages it said it would install. */
class AptProgress {
  /** @param {(detail: string) => void} report */
  constructor(report) {
    this.report = report;
    this.total = undefined;
    this.setUp = 0;
  }

  /** @param {string} line */
  take(line) {
    const planned = /(\d+) newly installed/.exec(line);
    if (planned !== null) this.total = Number(planned[1]);
    const of = this.total === undefined ? '' : `/${this.total}`;
    const fetched = /^Get:(\d+) /.exec(line);
    if (fetched !== null) this.report(`downloaded ${fetched[1]}${of}`);
    if (line.startsWith('Setting up ')) {
      this.setUp += 1;
      this.report(`set up ${this.setUp}${of}`);
    }
  }
}

/**
 * Whether a font for Chinese text is there, and its name; `undefined` when nothing here can tell.
 * A font found once is remembered with its file (`remembered`): while that file is there, the
 * next run spawns nothing.
 * @param {{ write(text: string): void }} log
 * @param {string} cwd
 * @param {string} [remembered] the file that keeps the font found last
 * @returns {Promise<{ found: boolean, name: string } | undefined>}
 */
export async function findCjkFont(log, cwd, remembered) {
  const known = remembered === undefined ? undefined : rememberedFont(remembered);
  if (known !== undefined) {
    log.write(`${known.name}: ${known.file}, as found before`);
    return { found: true, name: known.name };
  }
  const fcList = findOnPath(['fc-list']);
  if (fcList !== undefined) {
    /** @type {{ name: string, file: string | undefined }[]} */
    const fonts = [];
    const exit = await runTool(log, fcList, [':lang=zh', 'family', 'file'], {
      cwd,
      onLine: (line) => {
        if (line.trim() !== '') fonts.push(fontLine(line));
      },
    });
    if (succeeded(exit)) {
      fonts.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const first = fonts[0];
      if (first?.file !== undefined && remembered !== undefined) remember(remembered, first);
      return { found: first !== undefined, name: first?.name ?? '' };
    }
  }
  const dpkg = findOnPath(['dpkg']);
  if (dpkg === undefined) return undefined;
  const exit = await runTool(log, dpkg, ['-s', 'fonts-noto-cjk'], { cwd });
  return { found: succeeded(exit), name: 'fonts-noto-cjk' };
}

/** @param {string} line fc-list's "FILE: FAMILY,FAMILY..." (the file left out by some builds) */
function fontLine(line) {
  const cut = line.lastIndexOf(': ');
  const families = cut === -1 ? line : line.slice(cut + 2);
  return {
    name: families.split(',')[0].trim(),
    file: cut === -1 ? undefined : line.slice(0, cut),
  };
}

/** @param {string} path @returns {{ name: string, file: string } | undefined} */
function rememberedFont(path) {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof record?.name !== 'string' || typeof record?.file !== 'string') return undefined;
    return statSync(record.file).isFile() ? record : undefined;
  } catch {
    return undefined;
  }
}

/** @param {string} path @param {{ name: string, file: string | undefined }} font */
function remember(path, font) {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify({ name: font.name, file: font.file })}\n`);
  } catch {
    // Not remembered: the next run asks fc-list again.
  }
}
