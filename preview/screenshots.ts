// Pictures of the app's screen, as a visitor sees it: the black frame, the page, the overlay and
// the sheets. `--screenshot FILE.png` keeps one file, taken again after each page load;
// `--screenshot DIR` gets numbered pictures (001-load-stop.png, ...), one at a time, in order.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from './shell';

/** Why a picture was taken: its name in a picture directory. */
export type ShotReason = 'load-start' | 'load-stop' | 'sheet' | 'key' | 'end';

export class Screenshots {
  private count = 0;
  private queue: Promise<void> = Promise.resolve();

  /** `target` is a .png file, or a directory (made when missing, its parent must exist). */
  constructor(
    private readonly shell: Shell,
    private readonly target: { readonly file: string } | { readonly dir: string },
    private readonly status: (line: string) => void,
  ) {
    if ('dir' in target && !existsSync(target.dir)) mkdirSync(target.dir, { mode: 0o755 });
  }

  /** A directory gets every kind of picture; a single file only the page loads' (and keys'). */
  wants(reason: ShotReason): boolean {
    return 'dir' in this.target || reason === 'load-stop' || reason === 'key';
  }

  /** Takes the picture after those before it; resolves with its path once it is written. */
  take(reason: ShotReason): Promise<string | undefined> {
    if (!this.wants(reason)) return Promise.resolve(undefined);
    const taken = this.queue.then(() => {
      const path =
        'dir' in this.target
          ? join(this.target.dir, `${String((this.count += 1)).padStart(3, '0')}-${reason}.png`)
          : this.target.file;
      // A load start's picture is taken at once: the overlay it brings may soon be gone.
      const quick = reason === 'load-start';
      return shoot(this.shell, path, this.status, { quick }).then((ok) => (ok ? path : undefined));
    });
    this.queue = taken.then(() => undefined);
    return taken;
  }
}

/** The shell as a visitor sees it, into `file`; false when no picture could be taken. */
export async function shoot(
  shell: Shell,
  file: string,
  status: (line: string) => void,
  { quick = false }: { readonly quick?: boolean } = {},
): Promise<boolean> {
  const { page } = shell;
  try {
    // The app has had the load event that brought this picture.
    await shell.layer.delivered();
    // The sheets' slide has ended and the page's latest picture is drawn into the shell.
    if (!quick)
      await page.evaluate(async () => {
        // A spinner turns for ever: only animations that end are waited for.
        const ending = document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
        await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
    await page.screenshot({ path: file });
    return true;
  } catch (error) {
    // A page closing as the preview quits takes no picture; anything else is worth a line.
    if (!page.isClosed()) status(`screenshot failed: ${String(error)}`);
    return false;
  }
}
