// The preview's terminal: the app's console lines on stdout, status lines on stderr, the overlay's
// spinner while the splash or a page load shows, and the single keys a developer presses.
import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';
import type { ConsolePrint } from '../src/platform/types';
import { escapeControls } from '../src/utils/log_text';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

export interface TerminalStreams {
  readonly out: NodeJS.WritableStream;
  readonly err: NodeJS.WritableStream & { isTTY?: boolean };
  readonly input?: NodeJS.ReadStream;
}

export type Overlay = 'splash' | 'loading' | 'none';

/**
 * The desktop's screen furniture, drawn in the terminal: the splash and loading spinner and status
 * lines go to stderr; stdout carries only the app's own console lines.
 */
export class TerminalUi {
  private overlay: Overlay = 'none';
  private overlayText = '';
  private frame = 0;
  private timer: NodeJS.Timeout | undefined;
  private drawn = false;
  private readonly live: boolean;
  private keyListener: ((data: Buffer) => void) | undefined;

  constructor(private readonly streams: TerminalStreams) {
    this.live = streams.err.isTTY === true;
  }

  /** The app's console print: keeps the spinner from tearing the line. */
  readonly consolePrint: ConsolePrint = (line) => {
    this.erase();
    this.streams.out.write(`${line}\n`);
    this.draw();
  };

  /**
   * One status line. Status lines quote what pages make (dialog texts, addresses, titles), so
   * each is escaped here as the app's debug lines are: no text can end the line, move the
   * cursor or retitle the terminal. Own text of several lines is several calls.
   */
  status(line: string): void {
    this.erase();
    this.streams.err.write(`${escapeControls(line)}\n`);
    this.draw();
  }

  /** Shows the splash spinner, the loading overlay ("加载中..."), or nothing. */
  setOverlay(overlay: Overlay, text = ''): void {
    if (overlay === this.overlay) return;
    this.erase();
    this.overlay = overlay;
    this.overlayText = escapeControls(text);
    if (!this.live) {
      // Without a terminal to animate, each change is one status line.
      if (overlay !== 'none')
        this.streams.err.write(`[${overlay}]${text === '' ? '' : ` ${this.overlayText}`}\n`);
      return;
    }
    if (overlay === 'none') {
      if (this.timer !== undefined) clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    this.timer ??= setInterval(() => {
      this.frame = (this.frame + 1) % FRAMES.length;
      this.erase();
      this.draw();
    }, 80);
    this.timer.unref();
    this.draw();
  }

  /** Listens for single keys when stdin is a terminal; Ctrl-C arrives as "\u0003". */
  onKey(listener: (key: string) => void): void {
    const input = this.streams.input;
    if (input === undefined || !input.isTTY) return;
    input.setRawMode(true);
    input.resume();
    this.keyListener = (data) => listener(data.toString('utf8'));
    input.on('data', this.keyListener);
  }

  close(): void {
    this.setOverlay('none');
    const input = this.streams.input;
    if (input !== undefined && this.keyListener !== undefined) {
      input.off('data', this.keyListener);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
    }
  }

  private draw(): void {
    if (!this.live || this.overlay === 'none') return;
    const glyph = FRAMES[this.frame] ?? '';
    this.streams.err.write(`\r${glyph} ${this.overlayText}`);
    this.drawn = true;
  }

  private erase(): void {
    if (!this.drawn) return;
    this.streams.err.write('\r\x1b[2K');
    this.drawn = false;
  }
}

/** Which of stdin, stdout and stderr were terminals when the process started. */
const TERMINAL_FDS: readonly number[] = [0, 1, 2].filter((fd) => isatty(fd));

/**
 * For a terminal that hung up (SIGHUP): at exit, Node 20 sets each standard stream that was a
 * terminal back to its first mode, and aborts when that fails (node.cc:751, a check on
 * `tcsetattr`, which a hung-up terminal answers with EIO), so the clean end became SIGABRT.
 * Node skips streams that are closed by then; the app's own mode (raw keys) is undone by
 * `TerminalUi.close`.
 */
export function releaseTerminalAtExit(): void {
  process.once('exit', () => {
    for (const fd of TERMINAL_FDS) {
      try {
        closeSync(fd);
      } catch {
        // Closed already.
      }
    }
  });
}
