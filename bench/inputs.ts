// The inputs of the in-process figures, apart from the runner so that a test can check that
// subject and baseline read them alike.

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
