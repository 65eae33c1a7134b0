// The inputs of the in-process figures, apart from the runner so that a test can check that
// subject and baseline read them alike.
import { EVENT_TYPES } from '../src/bridge_events';
import { seededRandom } from './fixtures/bridge_texts';

const MESSAGES = 10_000;

/** The four common kinds of message, as a page sends them. */
export function validMessage(i: number): { type: string; params: Record<string, unknown> } {
  return {
    type: ['deposit', 'complete_Login', 'openWindow', 'startGame'][i % 4] ?? 'deposit',
    params: {
      user_id: `u${i}`,
      business_id: 'b',
      user_email: 'e@x.test',
      amount: i,
      currency: 'USD',
      game_name: 'g',
      eventType: 'apkDownload',
    },
  };
}

export const validTexts: readonly string[] = Array.from({ length: MESSAGES }, (_, i) =>
  JSON.stringify(validMessage(i)),
);

/** One way a message breaks the format, and the error the parse raises for it. */
export interface Rejection {
  readonly rule: string;
  readonly error: 'BridgeFormatError' | 'BridgeTypeError' | 'InvalidArgumentError';
  readonly text: (i: number) => string;
}

const withParams = (i: number, change: Record<string, unknown>): string => {
  const message = validMessage(i);
  return JSON.stringify({ ...message, params: { ...message.params, ...change } });
};

/** Every rule a text can break, each made from a message of the valid kind. */
export const REJECTIONS: readonly Rejection[] = [
  {
    rule: 'not JSON',
    error: 'BridgeFormatError',
    text: (i) => JSON.stringify(validMessage(i)).slice(0, -1),
  },
  {
    rule: 'top level not an object',
    error: 'BridgeTypeError',
    text: (i) => JSON.stringify([validMessage(i)]),
  },
  {
    rule: '"type" missing',
    error: 'BridgeTypeError',
    text: (i) => JSON.stringify({ params: validMessage(i).params }),
  },
  {
    rule: '"type" not a string',
    error: 'BridgeTypeError',
    text: (i) => JSON.stringify({ ...validMessage(i), type: 8 }),
  },
  {
    rule: '"type" names no member',
    error: 'InvalidArgumentError',
    text: (i) => JSON.stringify({ ...validMessage(i), type: 'Deposit' }),
  },
  {
    rule: '"params" missing',
    error: 'BridgeTypeError',
    text: (i) => JSON.stringify({ type: validMessage(i).type }),
  },
  {
    rule: '"params" not an object',
    error: 'BridgeTypeError',
    text: (i) => JSON.stringify({ ...validMessage(i), params: [validMessage(i).params] }),
  },
  {
    rule: 'required text not a string',
    error: 'BridgeTypeError',
    text: (i) => withParams(i, { user_id: i }),
  },
  {
    rule: 'optional text not a string',
    error: 'BridgeTypeError',
    text: (i) => withParams(i, { user_email: true }),
  },
  {
    rule: '"amount" not a number',
    error: 'BridgeTypeError',
    text: (i) => withParams(i, { amount: String(i) }),
  },
  {
    rule: 'discarded key not a string',
    error: 'BridgeTypeError',
    text: (i) => withParams(i, { order_id: i }),
  },
  {
    rule: '"eventType" not a string',
    error: 'BridgeTypeError',
    text: (i) => withParams(i, { eventType: 0 }),
  },
  {
    rule: '"eventType" names no window kind',
    error: 'InvalidArgumentError',
    text: (i) => withParams(i, { eventType: 'apk_download' }),
  },
];

/**
 * Every tenth text broken, by each rule in turn (the k-th broken text by rule k mod 13), so
 * every rule's cost is in the figure; the other nine are the valid texts.
 */
export const mixTexts: readonly string[] = validTexts.map((text, i) =>
  i % 10 === 9 ? (REJECTIONS[((i - 9) / 10) % REJECTIONS.length]?.text(i) ?? text) : text,
);

/** A message of the varied kind: its "type" text and its "params" object, as a page builds them. */
export interface VariedMessage {
  readonly type: string;
  readonly params: Record<string, unknown>;
  /** Keys the tables do not list, at the top level. */
  readonly extra: Record<string, unknown>;
}

// Optional texts of "params", read for every type (the four discarded ones and "url" included).
const OPTIONAL_TEXT_KEYS = [
  'user_email',
  'user_mobile',
  'user_account',
  'game_name',
  'currency',
  'order_id',
  'parent_id',
  'invited_code',
  'register_domain',
  'url',
] as const;
const SAMPLE_TEXTS = ['', 'e@x.test', '+49 30 1234', 'Zürich', 'USD', 'https://site.test/a?b=c'];
const UNLISTED_PARAMS: readonly (readonly [string, unknown])[] = [
  ['device', 'android'],
  ['ts', 1767225600123],
  ['meta', { campaign: 'spring', tags: ['a', 'b'] }],
  ['vip', true],
  ['userId', 'u-camel'],
];
const UNLISTED_TOP: readonly (readonly [string, unknown])[] = [
  ['version', 2],
  ['ts', 1767225600123],
  ['source', 'lobby'],
];

/**
 * The i-th message of a seeded run over everything a site may validly send: all 15 types (with
 * "_" where pages put them), every optional key present, null or absent, texts empty or not,
 * whole and fractional amounts, both window kinds, unlisted keys at both levels, keys in the
 * table's order or the page's own.
 */
export function variedMessages(count: number, seed: number): VariedMessage[] {
  const random = seededRandom(seed);
  const below = (n: number): number => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;
  const messages: VariedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = EVENT_TYPES[i % EVENT_TYPES.length] as string;
    const roll = random();
    // As pages write them: camel case, an underscore before each capital, or one at either end.
    const type =
      roll < 0.5
        ? name
        : roll < 0.85
          ? name.replace(/[A-Z]/g, (capital) => `_${capital}`)
          : `_${name}_`;
    const params: Record<string, unknown> = {
      user_id: random() < 0.05 ? '' : `u${below(1_000_000)}`,
      business_id: `b${below(20)}`,
    };
    for (const key of OPTIONAL_TEXT_KEYS) {
      const state = random();
      if (state < 0.45) continue;
      params[key] = state < 0.55 ? null : pick(SAMPLE_TEXTS);
    }
    const amount = random();
    if (amount >= 0.4) {
      params['amount'] = amount < 0.5 ? null : amount < 0.75 ? below(10_000) : below(100_000) / 100;
    }
    const kind = random();
    if (kind >= 0.5) {
      params['eventType'] = kind < 0.6 ? null : kind < 0.8 ? 'apkDownload' : 'thirdWebSite';
    }
    for (const [key, value] of UNLISTED_PARAMS) if (random() < 0.15) params[key] = value;
    const extra: Record<string, unknown> = {};
    for (const [key, value] of UNLISTED_TOP) if (random() < 0.1) extra[key] = value;
    if (random() < 0.3) {
      // The page's own key order.
      const entries = Object.entries(params);
      for (let k = entries.length - 1; k > 0; k -= 1) {
        const j = below(k + 1);
        [entries[k], entries[j]] = [
          entries[j] as [string, unknown],
          entries[k] as [string, unknown],
        ];
      }
      messages.push({ type, params: Object.fromEntries(entries), extra });
    } else {
      messages.push({ type, params, extra });
    }
  }
  return messages;
}

/** A message's text, as the bridge shim writes it ("type", then "params", then any others). */
export const variedText = ({ type, params, extra }: VariedMessage): string =>
  JSON.stringify({ type, params, ...extra });

const VARIED_SEED = 20270103;
const variedSet = variedMessages(MESSAGES, VARIED_SEED);

export const variedTexts: readonly string[] = variedSet.map(variedText);

/** One rule of the format broken in a varied message, and the error the parse raises for it. */
export interface VariedRejection {
  readonly rule: string;
  readonly error: Rejection['error'];
  /** The text for a message, in the `round`-th pass over the rules. */
  readonly text: (message: VariedMessage, round: number) => string;
}

const changed = (message: VariedMessage, change: Record<string, unknown>): string =>
  variedText({ ...message, params: { ...message.params, ...change } });

const without = (message: VariedMessage, key: string): string => {
  const params = { ...message.params };
  delete params[key];
  return variedText({ ...message, params });
};

/** Every rule of the format, each a way a page gets it wrong. */
export const VARIED_REJECTIONS: readonly VariedRejection[] = [
  { rule: 'not JSON', error: 'BridgeFormatError', text: (m) => variedText(m).slice(0, -1) },
  {
    rule: 'top level not an object',
    error: 'BridgeTypeError',
    text: (m) => JSON.stringify([m.type, m.params]),
  },
  {
    rule: '"type" missing',
    error: 'BridgeTypeError',
    text: (m) => JSON.stringify({ params: m.params }),
  },
  {
    rule: '"type" not a string',
    error: 'BridgeTypeError',
    text: (m, round) => JSON.stringify({ type: round % 15, params: m.params }),
  },
  {
    rule: '"type" names no member',
    error: 'InvalidArgumentError',
    // Its first letter a capital.
    text: (m) => variedText({ ...m, type: m.type.replace(/[a-z]/, (c) => c.toUpperCase()) }),
  },
  {
    rule: '"type" in snake case, or padded',
    error: 'InvalidArgumentError',
    text: (m) => {
      const snake = m.type.replace(/_?([A-Z])/g, (_, c: string) => `_${c.toLowerCase()}`);
      // A name without capitals has no snake case of its own: a blank in front instead.
      return variedText({ ...m, type: snake === m.type ? ` ${m.type}` : snake });
    },
  },
  {
    rule: '"params" missing',
    error: 'BridgeTypeError',
    text: (m) => JSON.stringify({ type: m.type }),
  },
  {
    rule: '"params" null',
    error: 'BridgeTypeError',
    text: (m) => JSON.stringify({ type: m.type, params: null }),
  },
  {
    rule: '"params" not an object',
    error: 'BridgeTypeError',
    text: (m) => JSON.stringify({ type: m.type, params: [m.params] }),
  },
  {
    rule: 'required text missing',
    error: 'BridgeTypeError',
    text: (m) => without(m, 'business_id'),
  },
  {
    rule: 'required text null',
    error: 'BridgeTypeError',
    text: (m) => changed(m, { user_id: null }),
  },
  {
    rule: 'required text not a string',
    error: 'BridgeTypeError',
    text: (m, round) => changed(m, { user_id: round }),
  },
  {
    rule: 'optional text not a string',
    error: 'BridgeTypeError',
    text: (m, round) =>
      changed(m, { [OPTIONAL_TEXT_KEYS[round % 5] as string]: round % 2 === 0 ? 7 : false }),
  },
  {
    rule: '"amount" not a number',
    error: 'BridgeTypeError',
    text: (m, round) => changed(m, { amount: String(round) }),
  },
  {
    rule: 'discarded key not a string',
    error: 'BridgeTypeError',
    text: (m, round) => changed(m, { [OPTIONAL_TEXT_KEYS[5 + (round % 4)] as string]: round }),
  },
  { rule: '"url" not a string', error: 'BridgeTypeError', text: (m) => changed(m, { url: {} }) },
  {
    rule: '"eventType" not a string',
    error: 'BridgeTypeError',
    text: (m) => changed(m, { eventType: 1 }),
  },
  {
    rule: '"eventType" names no window kind',
    error: 'InvalidArgumentError',
    text: (m) => changed(m, { eventType: 'apk_download' }),
  },
];

/**
 * The varied texts with every tenth broken, by each rule in turn (the k-th broken text by rule k
 * mod 18): the rejections a site's pages really cause, mixed into what they validly send.
 */
export const variedMixTexts: readonly string[] = variedSet.map((message, i) => {
  if (i % 10 !== 9) return variedText(message);
  const broken = (i - 9) / 10;
  const rule = VARIED_REJECTIONS[broken % VARIED_REJECTIONS.length] as VariedRejection;
  return rule.text(message, Math.floor(broken / VARIED_REJECTIONS.length));
});

/**
 * Frames on the stack where the app's handler of "jsBridge" is called, below the handler itself:
 * in the preview, a message posted by the page reaches `onJsBridge` through 13 frames of the
 * app's handler protocol, its web view and the native layer's wire (read from a logged
 * rejection's stack with `Error.stackTraceLimit` unlimited in the shell page; 18 frames in all
 * from the throw, the handler fourth). The bench calls the handler from as deep.
 */
export const APP_CALLER_FRAMES = 13;

/**
 * 10,000 env lines of the kinds a real file has (comments, blank lines, exports, double and
 * single quotes, padded and commented values), written so that this parser and dotenv read every
 * one alike: no references (dotenv expands none), no "\"" (dotenv keeps it), no name twice
 * (dotenv keeps the last) and "#" in an unquoted value only after a blank.
 */
export const envText: string = Array.from({ length: MESSAGES }, (_, i) => {
  switch (i % 6) {
    case 0:
      return `# section ${i}, with "quotes" and 'more'`;
    case 1:
      return `export KEY_${i}="double # quoted\\nline ${i}"`;
    case 2:
      return `KEY_${i}='single $KEY_${i - 1} quoted'`;
    case 3:
      return `  KEY_${i} = spaced-value-${i}  `;
    case 4:
      return '';
    default:
      return `KEY_${i}=plain-value-${i}   # note`;
  }
}).join('\n');

/** Long lines of the characters the format treats specially: the parse must stay linear. */
export const hostileEnvText = (n: number): string =>
  [`A=${'#"'.repeat(n)}`, `B="${'\\"'.repeat(n)}`, `C=${'$A'.repeat(n)}`].join('\n');

/** A 1 MB configuration document: many businesses, this one's keys near the end. */
export function configDocument(): string {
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
