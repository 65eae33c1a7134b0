// Start-up and a few bridge messages of the core, run under a real Hermes VM (built and run by
// tools/hermes_smoke.mjs): the env file, the channel, the start address, the configuration fetch
// and its decoding, the SDK start and the mapping of bridge messages, on Hermes's own built-ins.
import { FakeController, FakeSurface, fakeHost } from '../src/testing/fakes';
import type { HttpResponse } from '../src/platform/types';
import { InAppWebViewPage } from '../src/in_app_web_view_page';
import { main, type MyApp } from '../src/main';

declare const print: (line: string) => void;
// The repository's .env, put in by the build.
declare const PACKAGED_ENV: string;

class SmokeFailure extends Error {
  override readonly name = 'SmokeFailure';
  constructor(
    readonly what: string,
    readonly actual: unknown,
  ) {
    super(`${what}: got ${JSON.stringify(actual)}`);
  }
}

function check(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) throw new SmokeFailure(what, actual);
}

/** A UTF-8 JSON response, encoded without TextEncoder, which Hermes lacks. */
function utf8Json(body: unknown): HttpResponse {
  const escaped = encodeURIComponent(JSON.stringify(body)).match(/%[0-9A-F]{2}|[^%]/g) ?? [];
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Uint8Array.from(escaped, (part) =>
      part.length === 3 ? parseInt(part.slice(1), 16) : part.charCodeAt(0),
    ),
  };
}

/** Lets the start-up's promise chains run; the host's answers all settle at once. */
async function settled(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn === 1000) throw new SmokeFailure('start-up never finished', turn);
    await Promise.resolve();
  }
}

async function smoke(): Promise<void> {
  const host = fakeHost({ files: { '.env': PACKAGED_ENV }, random: [1, 2, 3, 4, 5, 6] });
  host.fakeChannel.answer('getChannel', '邀请-7');
  const business = /^BUSINESS_ID=(.*)$/m.exec(PACKAGED_ENV)?.[1] ?? '';
  host.fakeHttp.respond = async () =>
    utf8Json({ [business]: { singular: { api_key: 'api-ü', secret_key: 'secret' } } });

  const roots: MyApp[] = [];
  await main(host, (root) => roots.push(root));
  const root = roots[0];
  if (root === undefined) throw new SmokeFailure('roots run', roots.length);
  const app = root.createState(() => undefined);
  app.initState();
  await settled(() => app.isReady);
  const view = app.build();
  if (view.kind !== 'ready') throw new SmokeFailure('view', view.kind);
  check('start address has no stars left', view.initialUrl.includes('*'), false);

  const page = new InAppWebViewPage(view.initialUrl, view.remoteConfig).createState(
    new FakeSurface(),
  );
  page.initState();
  const controller = new FakeController();
  page.mainWebView.handlers.onWebViewCreated(controller);
  const messages = [
    { type: 'completeLogin', params: { user_id: 'u1', business_id: 'b1' } },
    { type: 'deposit', params: { user_id: 'u1', business_id: 'b1', amount: 100, currency: 'USD' } },
    { type: 'noSuchType', params: {} },
  ];
  for (const message of messages) controller.call('jsBridge', JSON.stringify(message));
  // Shown by tools/hermes_smoke.mjs when a check fails.
  for (const line of host.printed) print(line);

  check('debug lines', host.printed.slice(0, 3), [
    `DEBUG: APP_NAME: ${/^APP_NAME=(.*)$/m.exec(PACKAGED_ENV)?.[1] ?? ''}`,
    'DEBUG: invitationCode: 邀请-7',
    `DEBUG: APP_API_URL: ${/^APP_API_URL=(.*)$/m.exec(PACKAGED_ENV)?.[1] ?? ''}`,
  ]);
  // Named as written in the source, though the release build's minifier renames classes.
  check(
    'one rejected message',
    host.printed
      .filter((line) => line.startsWith('DEBUG: Singular track error: '))
      .map((line) => line.split(':').slice(0, 3).join(':')),
    ['DEBUG: Singular track error: InvalidArgumentError'],
  );
  check('keys decoded from UTF-8', view.remoteConfig.apiKey, 'api-ü');
  check(
    'attribution calls',
    host.sdk.calls.map((call) => call.op),
    ['init', 'event', 'setCustomUserId', 'customRevenue'],
  );
  print(`hermes smoke: ok, ${host.sdk.calls.length} attribution calls`);
}

smoke().catch((error: unknown) => {
  const trace = error instanceof Error ? (error.stack ?? '') : '';
  print(`hermes smoke: FAILED: ${String(error)}\n${trace}`);
});
