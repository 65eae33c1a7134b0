// The JSON Schema (draft 2020-12) of the bridge message text, made from the kit's tables: a text
// whose JSON value it accepts is one that the app tracks. Shipped as a module (`site-kit/schema`),
// which every module resolution imports without JSON module support, and as a JSON file.
import {
  EVENT_TYPES,
  EVENTS,
  EXTRA_ARGS,
  OPEN_WINDOW_TYPES,
  PARAM_KEYS,
  type EventType,
  type KitCall,
} from './events.js';

export const SCHEMA_ID = 'https://site-shell-app.invalid/kit/bridge-message.schema.json';

type Schema = Readonly<Record<string, unknown>>;

/** The app drops every "_" from "type" before it looks the name up, wherever it stands. */
export function typePattern(name: string): string {
  return `^_*${[...name].map((letter) => `${letter.replace(/[^A-Za-z0-9]/g, '\\$&')}_*`).join('')}$`;
}

/** One line per call, as the guide and the schema describe a row. */
export function describeCall(call: KitCall): string {
  switch (call.kind) {
    case 'event': {
      const extra =
        call.extra.length === 0
          ? ''
          : `, then ${call.extra
              .map((arg) => `"${arg}" (from "${EXTRA_ARGS[arg]}", "" when absent)`)
              .join(', ')}`;
      const only =
        call.onlyFor === undefined ? '' : ` (only when "eventType" is "${call.onlyFor}")`;
      return `event "${call.name}" with the base arguments${extra}${only}`;
    }
    case 'revenue':
      return (
        `custom revenue "${call.name}" (currency, amount) when both are given; ` +
        `otherwise event "${call.name}" with the base arguments`
      );
    case 'customUserId':
      return call.to === ''
        ? 'clear the custom user id ("")'
        : 'set the custom user id to "user_id"';
  }
}

// For an optional key, JSON null is the same as leaving the key out.
function paramSchema(json: (typeof PARAM_KEYS)[number]['json'], required: boolean): Schema {
  if (json === 'window') {
    return { enum: required ? [...OPEN_WINDOW_TYPES] : [...OPEN_WINDOW_TYPES, null] };
  }
  return { type: required ? json : [json, 'null'] };
}

function rowSchema(type: EventType): Schema {
  return {
    title: type,
    description: EVENTS[type].map((call) => describeCall(call)).join('; then '),
    properties: { type: { type: 'string', pattern: typePattern(type) } },
  };
}

/** The schema's shape: its own fields only, so schema libraries take it as a schema object. */
export interface BridgeMessageSchema {
  readonly $schema: string;
  readonly $id: string;
  readonly title: string;
  readonly description: string;
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: Schema;
  readonly anyOf: readonly Schema[];
  readonly $defs: Schema;
}

export function makeBridgeMessageSchema(): BridgeMessageSchema {
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: SCHEMA_ID,
    title: 'Bridge message',
    description:
      'The text a page sends through window.jsBridge.postMessage(type, params), as JSON. ' +
      '"type" is an event type, with any "_" anywhere in it ignored; keys not listed are ignored.',
    type: 'object',
    required: ['type', 'params'],
    properties: {
      type: { type: 'string' },
      params: { $ref: '#/$defs/params' },
    },
    anyOf: EVENT_TYPES.map(rowSchema),
    $defs: {
      params: {
        type: 'object',
        required: PARAM_KEYS.filter((param) => param.required).map((param) => param.key),
        // No Object.fromEntries: the module runs on ES2017 browsers.
        properties: PARAM_KEYS.reduce<Record<string, Schema>>((properties, param) => {
          properties[param.key] = paramSchema(param.json, param.required);
          return properties;
        }, {}),
      },
    },
  };
}

export const bridgeMessageSchema: BridgeMessageSchema = makeBridgeMessageSchema();
