// `npm run bench [-- results.json]`: the app's hot paths, each against the strongest baseline at
// hand measured in the same run. One line per figure, and the same as JSON.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as dotenvParse } from 'dotenv';
import { ensureInitialized } from '../src/platform/binding';
import { fakeHost } from '../src/testing/fakes';
import { nodeDecoders } from '../preview/host';
import type { HttpResponse, NativeDecoders } from '../src/platform/types';
import { parseEnv } from '../src/env_file';
import { WebViewMessage } from '../src/js_bridge';
import { fetchRemoteConfig } from '../src/model/remote_config';
import { SingularHelper } from '../src/singular_helper';
import { bridgeFigures } from './bridge';
import { figure, formatFigure, pair, timed, type Figure } from './measure';
import { startFigures } from './startup';

const figures: Figure[] = [];
function report(f: Figure): void {
  figures.push(f);
  console.log(formatFigure(f));
}

const ignore = (): void => undefined;
// The SDK's calls are only counted: the bridge figures wait for the last one.
let sdkCalls = 0;
const counted = (): void => {
  sdkCalls += 1;
};
ensureInitialized({
  ...fakeHost(),
  attribution: {
    init: ignore,
    eventWithArgs: counted,
    customRevenue: counted,
    setCustomUserId: counted,
  },
});

// Bridge message texts: the four common kinds, and a mix where every tenth breaks a rule.
const validTexts = Array.from({ length: 10_000 }, (_, i) =>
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
const rejected = [
  '{"type":"noSuchType","params":{"user_id":"u","business_id":"b"}}',
  '{"type":"deposit"}',
  '{"type":"deposit","params":{"user_id":7,"business_id":"b"}}',
  '{"type":"deposit","params":{"user_id":"u","business_id":"b","amount":"12"}}',
  '{"type":"deposit","params":',
];
const mixTexts = validTexts.map((text, i) =>
  i % 10 === 9 ? (rejected[i % rejected.length] ?? text) : text,
);

function track(texts: readonly string[]): void {
  for (const text of texts) {
    try {
      SingularHelper.track(WebViewMessage.fromJson(text));
    } catch (error) {
      // The app writes the error as a line; building its text is part of the cost.
      void String(error);
    }
  }
}

function parseAll(texts: readonly string[]): void {
  for (const text of texts) {
    try {
      JSON.parse(text);
    } catch (error) {
      void String(error);
    }
  }
}

// 10,000 env lines of the kinds a real file has: comments, exports, quotes, references.
const envText = Array.from({ length: 10_000 }, (_, i) =>
  i % 5 === 0
    ? `# section ${i}`
    : i % 5 === 1
      ? `export KEY_${i}="value with \\"quotes\\" and \${KEY_${i - 1}} # kept"`
      : i % 5 === 2
        ? `KEY_${i}='single $KEY_${i - 1} quoted'`
        : `KEY_${i}=plain-value-${i}   # note`,
).join('\n');

function envDifferences(): string {
  const ours = parseEnv(envText);
  const theirs = dotenvParse(envText);
  let differ = 0;
  for (const [name, value] of ours) if (theirs[name] !== value) differ += 1;
  return (
    `outputs differ on ${differ} of ${ours.size} names: dotenv expands no references, ` +
    'keeps "\\"" as written and cuts an unquoted value only at " #"'
  );
}

// Long lines of the characters the format treats specially: the parse must stay linear.
const hostileOf = (n: number): string =>
  [`A=${'#"'.repeat(n)}`, `B="${'\\"'.repeat(n)}`, `C=${'$A'.repeat(n)}`].join('\n');

// A 1 MB configuration document: many businesses, this one's keys near the end.
function configDocument(): string {
  const document: Record<string, unknown> = {};
  for (let i = 0; Object.keys(document).length < 9000; i += 1) {
    document[`business-${i}`] = {
      name: `Operator ${i}, Zürich ${'ü'.repeat(i % 7)}`,
      singular: { api_key: `key-${i}-${'k'.repeat(24)}`, secret_key: `secret-${i}` },
    };
  }
  document['this-business'] = { singular: { api_key: 'KEY', secret_key: 'SECRET' } };
  return JSON.stringify(document);
}

// With the host's native decoders (the desktop's), or the app's own (hosts without them: Hermes).
async function configFigure(
  charset: 'utf-8' | 'latin1',
  decoders: NativeDecoders | undefined,
  target: number | undefined,
): Promise<Figure> {
  const text = configDocument();
  const body = charset === 'utf-8' ? new TextEncoder().encode(text) : Buffer.from(text, 'latin1');
  const response: HttpResponse = {
    status: 200,
    headers: {
      'content-type': `application/json; charset=${charset === 'latin1' ? 'iso-8859-1' : charset}`,
    },
    body,
  };
  const http = (): { get: () => Promise<HttpResponse>; close: () => void } => ({
    get: async () => response,
    close: ignore,
  });
  const decoder = new TextDecoder(charset, { fatal: true });
  const { subject, baseline } = await pair(
    async () => {
      const start = performance.now();
      const keys = await fetchRemoteConfig({
        http,
        origin: 'https://config.test',
        businessId: () => 'this-business',
        decoders,
      });
      if (keys.apiKey !== 'KEY') throw new Error('the document lost its keys');
      return performance.now() - start;
    },
    timed(() => {
      const document = JSON.parse(decoder.decode(body)) as Record<
        string,
        { singular: { api_key: string } }
      >;
      if (document['this-business']?.singular.api_key !== 'KEY') throw new Error('no keys');
    }),
    { pairs: 15, budgetMs: 3000 },
  );
  return figure(
    {
      name: `config decode, ${(body.length / 1e6).toFixed(2)} MB ${charset}, ${decoders === undefined ? 'in-app' : 'native'} decoders`,
      subject: 'fetchRemoteConfig',
      baseline: 'TextDecoder+JSON.parse',
      ...(target === undefined ? {} : { target: { op: '<=', ratio: target } }),
      unit: 'ms',
    },
    subject,
    baseline,
  );
}

async function main(): Promise<void> {
  const out = process.argv[2] ?? join(__dirname, 'results.json');
  const started = performance.now();
  console.log('ratio = subject / baseline; medians of interleaved samples, ± half the IQR\n');

  for (const [name, texts, target] of [
    ['bridge, 10,000 valid texts', validTexts, 1.3],
    ['bridge, 10,000 texts, 10% rejected', mixTexts, 2.0],
  ] as const) {
    const { subject, baseline } = await pair(
      timed(() => track(texts)),
      timed(() => parseAll(texts)),
      { pairs: 15 },
    );
    report(
      figure(
        {
          name,
          subject: 'fromJson+track',
          baseline: 'JSON.parse',
          target: { op: '<=', ratio: target },
          unit: 'ms',
        },
        subject,
        baseline,
      ),
    );
  }

  const env = await pair(
    timed(() => parseEnv(envText)),
    timed(() => dotenvParse(envText)),
    { pairs: 15 },
  );
  report(
    figure(
      {
        name: 'env file, 10,000 lines',
        subject: 'parseEnv',
        baseline: 'dotenv.parse',
        target: { op: '<=', ratio: 1.0 },
        unit: 'ms',
        note: envDifferences(),
      },
      env.subject,
      env.baseline,
    ),
  );
  const size = envText.length;
  const hostile = hostileOf(size / 6);
  const twice = hostileOf(size / 3);
  const linear = await pair(
    timed(() => parseEnv(twice)),
    timed(() => parseEnv(hostile)),
    { pairs: 9 },
  );
  report(
    figure(
      {
        name: 'env file, hostile lines twice as long',
        subject: '2n characters',
        baseline: 'n characters',
        // Twice the text in twice the time is linear; a quadratic parse would give 4x.
        target: { op: '<=', ratio: 2.5 },
        unit: 'ms',
      },
      linear.subject,
      linear.baseline,
    ),
  );
  const hostileVsTypical = await pair(
    timed(() => parseEnv(hostile)),
    timed(() => parseEnv(envText)),
    { pairs: 9 },
  );
  report(
    figure(
      {
        name: 'env file, hostile lines vs typical, same size',
        subject: 'hostile',
        baseline: 'typical',
        target: { op: '<=', ratio: 2.5 },
        unit: 'ms',
      },
      hostileVsTypical.subject,
      hostileVsTypical.baseline,
    ),
  );

  for (const charset of ['utf-8', 'latin1'] as const) {
    report(await configFigure(charset, nodeDecoders, 1.2));
    report(await configFigure(charset, undefined, undefined));
  }

  for await (const f of bridgeFigures(() => sdkCalls)) report(f);
  for await (const f of startFigures()) report(f);

  const met = figures.filter((f) => f.met).length;
  console.log(
    `\n${met} of ${figures.length} targets met in ${((performance.now() - started) / 1000).toFixed(0)} s; JSON: ${out}`,
  );
  writeFileSync(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, figures }, null, 2)}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
