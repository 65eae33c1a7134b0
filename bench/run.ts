// Throughput of the app's hot paths, each against a baseline measured in the same run:
// `npm run bench`. Ratios, not absolute times, are what to compare across machines.
import { ensureInitialized } from '../platform/binding';
import { fakeHost } from '../platform/testing/fakes';
import { parseEnv } from '../src/env_file';
import { WebViewMessage } from '../src/js_bridge';
import { invitationScript } from '../src/page_scripts';
import { SingularHelper } from '../src/singular_helper';

/** Median ms per run of `work`, over enough runs to take about `budgetMs`. */
function measure(work: () => unknown, budgetMs = 400): number {
  const times: number[] = [];
  const deadline = performance.now() + budgetMs;
  do {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  } while (performance.now() < deadline || times.length < 5);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function row(name: string, ms: number, baselineMs: number, baseline: string): void {
  const ratio = (ms / baselineMs).toFixed(2);
  console.log(
    `${name.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${ratio.padStart(6)}x ${baseline}`,
  );
}

// Splitting lines at "=" is the least any env parser does.
function naiveEnv(text: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0 && !env.has(line.slice(0, at))) env.set(line.slice(0, at), line.slice(at + 1));
  }
  return env;
}

const typical = Array.from({ length: 50_000 }, (_, i) =>
  i % 5 === 0
    ? `# section ${i}`
    : i % 5 === 1
      ? `export KEY_${i}="value with \\"quotes\\" and \${KEY_${i - 1}} # kept"`
      : `KEY_${i}=plain-value-${i}   # note`,
).join('\n');
const size = typical.length;
// Long lines of the characters the format treats specially: the parse must stay linear.
const hostileOf = (n: number): string =>
  [`A=${'#"'.repeat(n)}`, `B="${'\\"'.repeat(n)}`, `C=${'$A'.repeat(n)}`].join('\n');
const hostile = hostileOf(size / 6);
const hostileTwice = hostileOf(size / 3);

console.log(`env file, ${(size / 1e6).toFixed(1)} M characters`);
const envBaseline = measure(() => naiveEnv(typical));
row('  split at "=" (baseline)', envBaseline, envBaseline, '');
row(
  '  parseEnv, typical lines',
  measure(() => parseEnv(typical)),
  envBaseline,
  'of baseline',
);
const hostileMs = measure(() => parseEnv(hostile));
row('  parseEnv, hostile long lines', hostileMs, envBaseline, 'of baseline');
row(
  '  parseEnv, hostile lines twice as long',
  measure(() => parseEnv(hostileTwice)),
  hostileMs,
  'of the row above (2x is linear)',
);

const ignore = (): void => undefined;
ensureInitialized({
  ...fakeHost(),
  attribution: {
    init: ignore,
    eventWithArgs: ignore,
    customRevenue: ignore,
    setCustomUserId: ignore,
  },
});
const messages = Array.from({ length: 10_000 }, (_, i) =>
  JSON.stringify({
    type: ['deposit', 'complete_Login', 'openWindow', 'startGame'][i % 4],
    params: {
      user_id: `u${i}`,
      business_id: 'b',
      user_email: 'e@x.test',
      amount: i,
      currency: 'USD',
      game_name: 'g',
      eventType: 'apkDownload',
    },
  }),
);
console.log('\nbridge messages, 10,000');
const jsonBaseline = measure(() => messages.forEach((text) => JSON.parse(text)));
row('  JSON.parse alone (baseline)', jsonBaseline, jsonBaseline, '');
row(
  '  fromJson + track',
  measure(() => messages.forEach((text) => SingularHelper.track(WebViewMessage.fromJson(text)))),
  jsonBaseline,
  'of baseline',
);

const codes = Array.from({ length: 10_000 }, (_, i) => `INV-${i}-it's\\\n\u2028😀`);
console.log('\ninvitation scripts, 10,000');
const quoteBaseline = measure(() => codes.forEach((code) => JSON.stringify(code)));
row('  JSON.stringify (baseline)', quoteBaseline, quoteBaseline, '');
row(
  '  invitationScript',
  measure(() => codes.forEach((code) => invitationScript(code))),
  quoteBaseline,
  'of baseline',
);
