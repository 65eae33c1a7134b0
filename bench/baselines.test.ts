// The benchmarks' baselines do the subject's work: on the bench's own inputs both read the same
// thing, and the rejected mix breaks every rule.
import { parse as dotenvParse } from 'dotenv';
import { nodeDecoders } from '../preview/node_decoders';
import { parseEnv } from '../src/env_file';
import { WebViewMessage } from '../src/js_bridge';
import { fetchRemoteConfig } from '../src/model/remote_config';
import type { HttpResponse } from '../src/platform/types';
import { EVENT_TYPES, PARAM_KEYS } from '../src/bridge_events';
import { InAppWebViewPage } from '../src/in_app_web_view_page';
import { installDebugLog } from '../src/main';
import { RemoteConfigSingular } from '../src/model/remote_config';
import { ensureInitialized, resetBindingForTests } from '../src/platform/binding';
import { FakeController, FakeSurface, fakeHost } from '../src/testing/fakes';
import {
  configDocument,
  envText,
  mixTexts,
  REJECTIONS,
  validTexts,
  VARIED_REJECTIONS,
  variedMixTexts,
  variedTexts,
} from './inputs';

describe('env file baseline', () => {
  it.each([
    ['fast', { fast: true }],
    ['default', {}],
  ])("reads the bench's text as dotenv's %s parser does", (_name, options) => {
    // Later entries replace earlier ones of the same name here, so both sides are compared as
    // plain objects with one value a key.
    const ours = Object.fromEntries(parseEnv(envText));
    // Two empty results would be equal too; the floor shows that the comparison below covers a
    // file of real size.
    expect(Object.keys(ours).length).toBeGreaterThan(6000);
    expect(dotenvParse(envText, options)).toEqual(ours);
  });
});

describe('config decode baseline', () => {
  const text = configDocument();
  // Each row pairs a body's bytes with the baseline's way of decoding them. Latin-1 holds one byte
  // a character, so that row keeps its text only while the document stays within U+00FF.
  it.each([
    ['utf-8', new TextEncoder().encode(text), (b: Uint8Array) => new TextDecoder().decode(b)],
    [
      'latin1',
      new Uint8Array(Buffer.from(text, 'latin1')),
      (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1'),
    ],
  ] as const)(
    'decodes %s to the text and keys the subject finds',
    async (charset, body, decode) => {
      // A charset without a subject decoder gives undefined here, which never equals the decoded
      // string, so a missing decoder fails the test.
      expect(decode(body)).toBe(nodeDecoders[charset]?.(body));
      const response: HttpResponse = {
        status: 200,
        headers: { 'content-type': `application/json; charset=${charset}` },
        body,
      };
      // The stub answers whatever is asked with the prepared response, so no network is used and
      // only decoding and key lookup are compared.
      const keys = await fetchRemoteConfig({
        http: () => ({ get: async () => response, close: () => undefined }),
        origin: 'https://config.test',
        businessId: () => 'this-business',
        decoders: nodeDecoders,
      });
      // The baseline parses the whole document and then picks one business, the same id that
      // `businessId` gives the subject above.
      const document = JSON.parse(decode(body)) as Record<
        string,
        { singular: { api_key: string; secret_key: string } }
      >;
      expect([keys.apiKey, keys.secretKey]).toEqual([
        document['this-business']?.singular.api_key,
        document['this-business']?.singular.secret_key,
      ]);
    },
  );
});

describe('bridge texts', () => {
  it('are all valid JSON that the parse accepts', () => {
    // Collecting the refused texts, rather than letting the first one throw, makes a failure list
    // each of them.
    const refused = validTexts.filter((text) => {
      try {
        JSON.parse(text);
        WebViewMessage.fromJson(text);
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toEqual([]);
  });

  it.each(REJECTIONS.map((rejection) => [rejection.rule, rejection] as const))(
    'break one rule each: %s',
    (_rule, { text, error }) => {
      // Index 9 is the first position where the mix holds a rejected text; the others show that
      // the rule breaks whatever the index.
      for (const i of [0, 1, 2, 3, 9]) {
        expect(() => WebViewMessage.fromJson(text(i))).toThrow(
          expect.objectContaining({ name: error }),
        );
      }
    },
  );

  it('reject every tenth text of the mix, each rule in turn', () => {
    // An accepted text adds nothing and a rejected one adds its rule's index: position 9 gives the
    // first entry, 19 the second. A text that no rule produces adds -1.
    const rules = mixTexts.flatMap((text, i) => {
      if (i % 10 !== 9) {
        expect(text).toBe(validTexts[i]);
        return [];
      }
      return [REJECTIONS.findIndex((rejection) => rejection.text(i) === text)];
    });
    // One text in ten is rejected, so the number of valid texts has to be a multiple of ten;
    // otherwise this expects a fraction and fails.
    expect(rules).toHaveLength(validTexts.length / 10);
    // Two full rounds show that the order starts again at the first rule after the last.
    expect(rules.slice(0, REJECTIONS.length * 2)).toEqual([
      ...REJECTIONS.keys(),
      ...REJECTIONS.keys(),
    ]);
  });
});

describe('varied bridge texts', () => {
  // Same order as `variedTexts`, so an index finds a text and its parsed form alike.
  const parsed = variedTexts.map(
    (text) => JSON.parse(text) as { type: string; params: Record<string, unknown> },
  );

  it('reach every type, and every optional key present, null and absent', () => {
    const types = new Set(variedTexts.map((text) => WebViewMessage.fromJson(text).type.name));
    expect([...types].sort()).toEqual([...EVENT_TYPES].sort());
    for (const { key, required } of PARAM_KEYS) {
      // JSON can carry null but not undefined, so a missing key gets a marker of its own and the
      // two cases stay apart.
      const states = new Set(parsed.map(({ params }) => (key in params ? params[key] : 'absent')));
      if (required) {
        expect(states.has('absent') || states.has(null)).toBe(false);
        continue;
      }
      expect(states.has('absent')).toBe(true);
      expect(states.has(null)).toBe(true);
      // Absent and null make two states; a third proves that the key also appears with a real
      // value.
      expect(states.size).toBeGreaterThan(2);
    }
    const listed = new Set(PARAM_KEYS.map(({ key }) => key));
    const unlisted = (keys: string[], known: Set<string>): number =>
      keys.filter((key) => !known.has(key)).length;
    expect(
      parsed.filter(({ params }) => unlisted(Object.keys(params), listed) > 0).length,
    ).toBeGreaterThan(1000);
    expect(
      parsed.filter((message) => unlisted(Object.keys(message), new Set(['type', 'params'])) > 0)
        .length,
    ).toBeGreaterThan(500);
  });

  it('are all accepted, with each kept value as JSON.parse reads it', () => {
    const differ: string[] = [];
    variedTexts.forEach((text, i) => {
      const { params } = WebViewMessage.fromJson(text);
      const read = parsed[i]?.params ?? {};
      // Null and absent both become undefined, while 0, false and an empty string stay as they
      // are.
      const value = (key: string): unknown => read[key] ?? undefined;
      // Compared by position: this list and the key names below must keep the same order.
      const kept = [
        params.userId,
        params.businessId,
        params.userEmail,
        params.userMobile,
        params.userAccount,
        params.gameName,
        params.currency,
        params.amount,
        params.url,
        params.openWindowType?.name,
      ];
      const expected = [
        'user_id',
        'business_id',
        'user_email',
        'user_mobile',
        'user_account',
        'game_name',
        'currency',
        'amount',
        'url',
        'eventType',
      ].map(value);
      // In an array JSON.stringify writes undefined as null, so a kept null would pass the first
      // check; the strict comparison catches it.
      if (
        JSON.stringify(kept) !== JSON.stringify(expected) ||
        kept.some((v, k) => v !== expected[k])
      ) {
        differ.push(text);
      }
    });
    // At most three texts are shown, to keep a failure readable.
    expect(differ.slice(0, 3)).toEqual([]);
  });

  it.each(VARIED_REJECTIONS.map((rejection) => [rejection.rule, rejection] as const))(
    'break one rule each: %s',
    (_rule, { text, error }) => {
      // Splitting off `extra` hands each rule the unlisted top-level keys too, so it can rebuild
      // the message around the one thing it breaks.
      const messages = variedTexts.slice(0, 60).map((json) => {
        const { type, params, ...extra } = JSON.parse(json) as {
          type: string;
          params: Record<string, unknown>;
        };
        return { type, params, extra };
      });
      messages.forEach((message, round) => {
        expect(() => WebViewMessage.fromJson(text(message, round))).toThrow(
          expect.objectContaining({ name: error }),
        );
      });
    },
  );

  it('reject every tenth text of the mix, each rule in turn, with one log line each', () => {
    resetBindingForTests();
    const host = fakeHost();
    ensureInitialized(host);
    const printed: string[] = [];
    installDebugLog((line) => printed.push(line));
    const state = new InAppWebViewPage(
      'https://site.test/',
      RemoteConfigSingular.empty,
    ).createState(new FakeSurface());
    const controller = new FakeController();
    state.mainWebView.handlers.onWebViewCreated(controller);
    const rules: string[] = [];
    variedMixTexts.forEach((text, i) => {
      // Lines are counted per call, so a stray or missing line is pinned to the text that caused
      // it. Nothing is awaited: the line must be there when the call returns.
      const before = printed.length;
      controller.call('jsBridge', text);
      if (i % 10 !== 9) {
        expect(text).toBe(variedTexts[i]);
        expect(printed.length).toBe(before);
        return;
      }
      expect(printed.length).toBe(before + 1);
      let name = '';
      // Parsing the text again directly tells which error the log line must name. If nothing is
      // thrown, the name stays empty.
      try {
        WebViewMessage.fromJson(text);
      } catch (error) {
        name = (error as Error).name;
      }
      rules.push(name);
      expect(printed[before]?.startsWith(`DEBUG: Singular track error: ${name}: `)).toBe(true);
      // The stack belongs to the same printed entry, which is why a rejected text still counts as
      // one line.
      expect(printed[before]).toMatch(/\n\s+at /);
    });
    expect(rules).toHaveLength(variedTexts.length / 10);
    // Rules are told apart by error name here, not by index, so two that share a name could swap
    // places unnoticed.
    expect(rules.slice(0, VARIED_REJECTIONS.length * 2)).toEqual([
      ...VARIED_REJECTIONS.map(({ error }) => error),
      ...VARIED_REJECTIONS.map(({ error }) => error),
    ]);
  });
});
