// The attribution keys of this business, read from the remote configuration document.
import type { HttpClientFactory, HttpResponse, NativeDecoders } from '../platform/types';
import { decodeBody } from '../utils/charset';
import { foundType, isJsonObject, ownMember, type JsonObject } from '../utils/json';

/** A member of the document has another JSON type than the one it must have. */
export class RemoteConfigTypeError extends Error {
  override readonly name = 'RemoteConfigTypeError';
  constructor(
    /** Where in the document, e.g. "singular/api_key". */
    readonly path: string,
    readonly expected: 'string' | 'object',
    /** What was found there; never a key, since a key is a string and strings pass. */
    readonly value: unknown,
  ) {
    super(`remote configuration "${path}" must be a JSON ${expected}, found ${foundType(value)}`);
  }
}

function requireString(object: JsonObject, name: string): string {
  const value = ownMember(object, name);
  if (typeof value !== 'string')
    throw new RemoteConfigTypeError(`singular/${name}`, 'string', value);
  return value;
}

/**
 * The attribution SDK's two keys; both empty means no keys are known. The keys live in private
 * fields and the record has no text form of its own, so printing it, interpolating it or
 * serialising it as JSON never shows a key.
 */
export class RemoteConfigSingular {
  static readonly empty: RemoteConfigSingular = new RemoteConfigSingular('', '');

  readonly #apiKey: string;
  readonly #secretKey: string;

  private constructor(apiKey: string, secretKey: string) {
    this.#apiKey = apiKey;
    this.#secretKey = secretKey;
    Object.freeze(this);
  }

  /** From a decoded "singular" object: "api_key" then "secret_key", each a JSON string. */
  static fromJson(json: JsonObject): RemoteConfigSingular {
    const apiKey = requireString(json, 'api_key');
    const secretKey = requireString(json, 'secret_key');
    return new RemoteConfigSingular(apiKey, secretKey);
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  get secretKey(): string {
    return this.#secretKey;
  }

  // The generic text form names the type only: "[object RemoteConfigSingular]".
  get [Symbol.toStringTag](): string {
    return 'RemoteConfigSingular';
  }
}

export const REMOTE_CONFIG_PATH = '/tandry/customers/config.json';

/** Where the document lives when a build names no origin of its own. */
export const DEFAULT_CONFIG_ORIGIN = 'https://config.operator.invalid';

/** The document's address on `origin` (scheme, host and port), with or without a final "/". */
export function remoteConfigUrl(origin: string): string {
  return origin.replace(/\/+$/, '') + REMOTE_CONFIG_PATH;
}

export interface FetchRemoteConfigOptions {
  readonly http: HttpClientFactory;
  /** Origin of the document's address, a build-time setting. */
  readonly origin: string;
  /** This business's id from the environment file; read once the document is in. */
  readonly businessId: () => string | undefined;
  /** The host's own strict decoders, used in place of the app's where given. */
  readonly decoders?: NativeDecoders;
}

/**
 * Fetches the remote configuration document and picks this business's keys. Nothing usable
 * gives the empty record, and so does every failure: start-up carries on without keys, and
 * nothing is logged. It never rejects.
 */
export async function fetchRemoteConfig(
  options: FetchRemoteConfigOptions,
): Promise<RemoteConfigSingular> {
  try {
    return await fetchOrThrow(options);
  } catch {
    return RemoteConfigSingular.empty;
  }
}

async function fetchOrThrow({
  http,
  origin,
  businessId,
  decoders,
}: FetchRemoteConfigOptions): Promise<RemoteConfigSingular> {
  // One client for this one request, with its defaults: no header, time-out or retry of ours.
  const client = http();
  let response: HttpResponse;
  try {
    response = await client.get(remoteConfigUrl(origin));
  } finally {
    client.close();
  }
  if (response.status !== 200) return RemoteConfigSingular.empty;

  const text = decodeBody(response.body, response.headers['content-type'], decoders);
  const document: unknown = JSON.parse(text);
  if (!isJsonObject(document)) throw new RemoteConfigTypeError('(top level)', 'object', document);

  const id = businessId();
  if (id === undefined) return RemoteConfigSingular.empty;
  const business = ownMember(document, id);
  if (!isJsonObject(business)) return RemoteConfigSingular.empty;
  const singular = ownMember(business, 'singular');
  if (!isJsonObject(singular)) return RemoteConfigSingular.empty;
  return RemoteConfigSingular.fromJson(singular);
}
