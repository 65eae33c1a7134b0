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

/** How long no style may change before the screen counts as still, and the longest wait for it. */
const STILL = { STILL_MS: 120, STILL_CAP_MS: 2000 } as const;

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
      await page.evaluate(async ({ STILL_MS, STILL_CAP_MS }) => {
        // A spinner turns for ever: only animations that end are waited for.
        const ending = document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
        await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
        // Animated's slides (a sheet coming up) run in JavaScript, frame by frame through the
        // elements' style: the screen is still once no style has changed for a moment.
        await new Promise<void>((resolve) => {
          const done = (): void => {
            observer.disconnect();
            clearTimeout(quiet);
            clearTimeout(cap);
            resolve();
          };
          const observer = new MutationObserver(() => {
            clearTimeout(quiet);
            quiet = setTimeout(done, STILL_MS);
          });
          observer.observe(document.body, {
            attributes: true,
            attributeFilter: ['style'],
            subtree: true,
          });
          let quiet = setTimeout(done, STILL_MS);
          // A page animating for ever through style gets its picture all the same.
          const cap = setTimeout(done, STILL_CAP_MS);
        });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }, STILL);
    await page.screenshot({ path: file });
    return true;
  } catch (error) {
    // A page closing as the preview quits takes no picture; anything else is worth a line.
    if (!page.isClosed()) status(`screenshot failed: ${String(error)}`);
    return false;
  }
}
