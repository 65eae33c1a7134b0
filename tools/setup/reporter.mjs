// What the set-up says on the terminal: one line per step, with what it did and how long it took.
// On a terminal a running step shows a spinner, its progress and the seconds so far, redrawn in
// place; elsewhere (CI, a pipe) only plain lines, and a step that runs a tool says so when it starts.
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const CLEAR_LINE = '\r\x1b[2K';

/** @param {number} ms @returns {string} */
export function formatDuration(ms) {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

export class Reporter {
  /**
   * @param {NodeJS.WriteStream} stream the terminal (stderr: the app's stdout stays clean)
   * @param {{ write(text: string): void }} log gets every line shown, too
   */
  constructor(stream, log) {
    this.stream = stream;
    this.log = log;
    this.live = stream.isTTY === true && process.env.TERM !== 'dumb';
    /** @type {Task | undefined} */
    this.running = undefined;
    this.frame = 0;
    this.timer = undefined;
  }

  /** A line of the set-up's own. */
  line(text) {
    this.verbatim(`setup: ${text}`);
  }

  /** A line shown as it stands, above the spinner; `logged` when the log has it already. */
  verbatim(text, logged = false) {
    this.erase();
    this.stream.write(`${text}\n`);
    if (!logged) this.log.write(text);
    this.draw();
  }

  /**
   * @param {string} label the step's name, first on each of its lines
   * @param {string} doing what it does, shown while it runs
   * @param {{ announce?: boolean }} [options] announce: say so at the start when not on a terminal
   */
  begin(label, doing, options = {}) {
    this.running = new Task(this, label, doing);
    if (this.live) {
      this.timer = setInterval(() => this.draw(), 100);
      this.timer.unref();
      this.draw();
    } else if (options.announce === true) {
      this.line(`${label}: ${doing}...`);
    } else {
      this.log.write(`setup: ${label}: ${doing}...`);
    }
    return this.running;
  }

  /** @param {Task} task @param {string} text */
  end(task, text) {
    if (this.running === task) this.stopSpinner();
    this.line(`${task.label}: ${text} (${formatDuration(performance.now() - task.startedAt)})`);
  }

  stopSpinner() {
    this.erase();
    clearInterval(this.timer);
    this.timer = undefined;
    this.running = undefined;
  }

  erase() {
    if (this.live && this.running !== undefined) this.stream.write(CLEAR_LINE);
  }

  draw() {
    const task = this.running;
    if (!this.live || task === undefined) return;
    this.frame = (this.frame + 1) % FRAMES.length;
    const seconds = Math.floor((performance.now() - task.startedAt) / 1000);
    const detail = task.detail === '' ? '' : `, ${task.detail}`;
    const text = `setup: ${FRAMES[this.frame]} ${task.label}: ${task.doing}${detail} · ${seconds} s`;
    // A line longer than the terminal wraps, and then `\r` no longer rubs it out.
    const width = Math.max((this.stream.columns || 80) - 1, 20);
    this.stream.write(
      `${CLEAR_LINE}${text.length > width ? `${text.slice(0, width - 1)}…` : text}`,
    );
  }
}

class Task {
  /** @param {Reporter} reporter @param {string} label @param {string} doing */
  constructor(reporter, label, doing) {
    this.reporter = reporter;
    this.label = label;
    this.doing = doing;
    this.detail = '';
    this.startedAt = performance.now();
  }

  /** @param {string} detail a progress count, shown beside the spinner */
  progress(detail) {
    this.detail = detail;
  }

  /** @param {string} text what the step found or did */
  done(text) {
    this.reporter.end(this, text);
  }
}
