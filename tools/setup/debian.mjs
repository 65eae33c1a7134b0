// What the set-up takes from Debian when it is missing: Chromium, and the CJK fonts the app's
// screen needs. Installed with apt-get only as root; otherwise the set-up says what to install.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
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
 * @param {{ write(text: string): void }} log
 * @param {string} cwd
 * @returns {Promise<{ found: boolean, name: string } | undefined>}
 */
export async function findCjkFont(log, cwd) {
  const fcList = findOnPath(['fc-list']);
  if (fcList !== undefined) {
    /** @type {string[]} */
    const families = [];
    const exit = await runTool(log, fcList, [':lang=zh', 'family'], {
      cwd,
      onLine: (line) => {
        if (line.trim() !== '') families.push(line.split(',')[0].trim());
      },
    });
    if (succeeded(exit)) return { found: families.length > 0, name: families.sort()[0] ?? '' };
  }
  const dpkg = findOnPath(['dpkg']);
  if (dpkg === undefined) return undefined;
  const exit = await runTool(log, dpkg, ['-s', 'fonts-noto-cjk'], { cwd });
  return { found: succeeded(exit), name: 'fonts-noto-cjk' };
}
