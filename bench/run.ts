// `npm run bench [-- results.json]`: the app's hot paths, each against the strongest baseline at
// hand measured in the same run. One line per figure, and the same as JSON.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as dotenvParse } from 'dotenv';
import { ensureInitialized } from '../src/platform/binding';
import { fakeHost } from '../src/testing/fakes';
import { nodeDecoders } from '../preview/node_decoders';
import type { HttpResponse, NativeDecoders } from '../src/platform/types';
import { parseEnv } from '../src/env_file';
import { WebViewMessage } from '../src/js_bridge';
import { fetchRemoteConfig } from '../src/model/remote_config';
import { SingularHelper } from '../src/singular_helper';
import { bridgeFigures } from './bridge';
import { InAppWebViewPage } from '../src/in_app_web_view_page';
import { installDebugLog } from '../src/main';
import { RemoteConfigSingular } from '../src/model/remote_config';
import type { JavaScriptHandler } from '../src/platform/types';
import { FakeController, FakeSurface } from '../src/testing/fakes';
import {
  APP_CALLER_FRAMES,
  configDocument,
  envText,
  hostileEnvText,
  mixTexts,
  validTexts,
  variedMixTexts,
  variedTexts,
} from './inputs';
import {
  figure,
  formatFigure,
  formatReading,
  pair,
  timed,
  type Figure,
  type Reading,
} from './measure';
import { screencastReadings } from './screencast';
import { startFigures } from './startup';
import { webKitFigures, webKitScreencastReadings } from './webkit';

const figures: Figure[] = [];
function report(f: Figure): void {
  figures.push(f);
  console.log(formatFigure(f));
}

const ignore = (): void => undefined;

/**
 * The SDK keeps what it is given (the last call's name and arguments), as a real one does, so the
 * optimiser cannot drop the argument maps as unused; the count is what the bridge figures wait
 * for. The baselines keep their output the same way.
 */
const sink = { calls: 0, name: '', value: undefined as unknown };
const keep = (name: string, value: unknown): void => {
  sink.calls += 1;
  sink.name = name;
  sink.value = value;
};
ensureInitialized({
  ...fakeHost(),
  attribution: {
    init: ignore,
    eventWithArgs: keep,
    customRevenue: (name, currency, amount) => keep(name, [currency, amount]),
    setCustomUserId: (id) => keep('', id),
  },
});

function track(texts: readonly string[]): void {
  for (const text of texts) {
    try {
      SingularHelper.track(WebViewMessage.fromJson(text));
    } catch (error) {
      // The app writes the error as a line; building its text is part of the cost.
      sink.value = String(error);
    }
  }
}

/**
 * The page bridge's own "jsBridge" handler, as the web page screen registers it on its web view:
 * a rejected text's line goes to the debug log with the error's text and stack.
 */
function appHandler(): JavaScriptHandler {
  installDebugLog((line) => {
    sink.value = line;
  });
  const state = new InAppWebViewPage('https://site.test/', RemoteConfigSingular.empty).createState(
    new FakeSurface(),
  );
  const controller = new FakeController();
  state.mainWebView.handlers.onWebViewCreated(controller);
  const handler = controller.handlers.get('jsBridge');
  if (handler === undefined) throw new Error('the screen registered no "jsBridge" handler');
  return handler;
}

/** Runs `work` with `frames` more frames under it, so a stack captured there is as deep. */
function atDepth(frames: number, work: () => void): void {
  if (frames <= 0) work();
  else atDepth(frames - 1, work);
}

/** Each text through the handler as a page's call gives it (one argument), from the app's depth. */
function handleAll(handler: JavaScriptHandler, texts: readonly string[]): () => void {
  const loop = (): void => {
    for (const text of texts) handler([text]);
  };
  // Below `onJsBridge`: the handler's own arrow and this loop, then the rest of the app's frames.
  return () => atDepth(APP_CALLER_FRAMES - 2, loop);
}

// The baseline of the bridge figures: the JSON reader alone on the same texts, its values and
// its errors' texts kept like the subject's. It is the least any parse of these texts must do.
function parseAll(texts: readonly string[]): void {
  for (const text of texts) {
    try {
      sink.value = JSON.parse(text);
    } catch (error) {
      sink.value = String(error);
    }
  }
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
  // The fastest strict decode at hand of the same charset: WHATWG's fatal UTF-8 decoder, and
  // Buffer's Latin-1 (WHATWG's "latin1" is windows-1252, a different and slower decode).
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes: Uint8Array): string =>
    charset === 'utf-8'
      ? utf8.decode(bytes)
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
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
      const document = JSON.parse(decode(body)) as Record<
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
      baseline: charset === 'utf-8' ? 'TextDecoder+JSON.parse' : 'Buffer latin1+JSON.parse',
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

  // The inputs a site really sends: all types and key layouts; rejections logged as the app logs
  // them. After the figures above, whose series goes on as it was measured.
  const bridgeFigure = async (
    name: string,
    subjectName: string,
    work: () => void,
    texts: readonly string[],
    target: number,
  ): Promise<Figure> => {
    const { subject, baseline } = await pair(
      timed(work),
      timed(() => parseAll(texts)),
      {
        pairs: 15,
      },
    );
    return figure(
      {
        name,
        subject: subjectName,
        baseline: 'JSON.parse',
        target: { op: '<=', ratio: target },
        unit: 'ms',
      },
      subject,
      baseline,
    );
  };
  report(
    await bridgeFigure(
      'bridge, 10,000 varied valid texts',
      'fromJson+track',
      () => track(variedTexts),
      variedTexts,
      1.3,
    ),
  );
  report(
    await bridgeFigure(
      'bridge, 10,000 texts, 10% rejected, logged',
      'jsBridge handler',
      handleAll(appHandler(), variedMixTexts),
      variedMixTexts,
      2.5,
    ),
  );

  // dotenv's fast parser is its quickest; the text is one both read alike, so the work is the same.
  for (const [baseline, options, target] of [
    ['dotenv.parse, fast', { fast: true }, 1.0],
    ['dotenv.parse, default', {}, undefined],
  ] as const) {
    const env = await pair(
      timed(() => parseEnv(envText)),
      timed(() => dotenvParse(envText, options)),
      { pairs: 15 },
    );
    report(
      figure(
        {
          name: `env file, 10,000 lines, vs ${baseline.slice('dotenv.parse, '.length)}`,
          subject: 'parseEnv',
          baseline,
          ...(target === undefined ? {} : { target: { op: '<=', ratio: target } }),
          unit: 'ms',
        },
        env.subject,
        env.baseline,
      ),
    );
  }
  const size = envText.length;
  const hostile = hostileEnvText(size / 6);
  const twice = hostileEnvText(size / 3);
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

  for await (const f of bridgeFigures(() => sink.calls)) report(f);
  for await (const f of startFigures()) report(f);
  for await (const f of webKitFigures()) report(f);
  const readings: Reading[] = [
    ...(await screencastReadings()),
    ...(await webKitScreencastReadings()),
  ];
  for (const r of readings) console.log(formatReading(r));

  const targets = [...figures, ...readings].filter((f) => f.target !== undefined);
  const met = targets.filter((f) => f.met).length;
  console.log(
    `\n${met} of ${targets.length} targets met in ${((performance.now() - started) / 1000).toFixed(0)} s; JSON: ${out}`,
  );
  writeFileSync(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, figures, readings }, null, 2)}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
