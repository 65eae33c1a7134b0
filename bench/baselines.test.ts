// The benchmarks' baselines do the subject's work: on the bench's own inputs both read the same
// thing, and the rejected mix breaks every rule.
import { parse as dotenvParse } from 'dotenv';
import { nodeDecoders } from '../preview/node_decoders';
import { parseEnv } from '../src/env_file';
import { WebViewMessage } from '../src/js_bridge';
import { fetchRemoteConfig } from '../src/model/remote_config';
import type { HttpResponse } from '../src/platform/types';
import { configDocument, envText, mixTexts, REJECTIONS, validTexts } from './inputs';

describe('env file baseline', () => {
  it.each([
    ['fast', { fast: true }],
    ['default', {}],
  ])("reads the bench's text as dotenv's %s parser does", (_name, options) => {
    const ours = Object.fromEntries(parseEnv(envText));
    expect(Object.keys(ours).length).toBeGreaterThan(6000);
    expect(dotenvParse(envText, options)).toEqual(ours);
  });
});

describe('config decode baseline', () => {
  const text = configDocument();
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
      expect(decode(body)).toBe(nodeDecoders[charset]?.(body));
      const response: HttpResponse = {
        status: 200,
        headers: { 'content-type': `application/json; charset=${charset}` },
        body,
      };
      const keys = await fetchRemoteConfig({
        http: () => ({ get: async () => response, close: () => undefined }),
        origin: 'https://config.test',
        businessId: () => 'this-business',
        decoders: nodeDecoders,
      });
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
      for (const i of [0, 1, 2, 3, 9]) {
        expect(() => WebViewMessage.fromJson(text(i))).toThrow(
          expect.objectContaining({ name: error }),
        );
      }
    },
  );

  it('reject every tenth text of the mix, each rule in turn', () => {
    const rules = mixTexts.flatMap((text, i) => {
      if (i % 10 !== 9) {
        expect(text).toBe(validTexts[i]);
        return [];
      }
      return [REJECTIONS.findIndex((rejection) => rejection.text(i) === text)];
    });
    expect(rules).toHaveLength(validTexts.length / 10);
    expect(rules.slice(0, REJECTIONS.length * 2)).toEqual([
      ...REJECTIONS.keys(),
      ...REJECTIONS.keys(),
    ]);
  });
});
