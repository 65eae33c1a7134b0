// Stands in for the handler protocol module in the adapter's tests: records what the web view
// hands it, and takes messages that begin with "protocol:" as its own.
import type { JavaScriptHandler } from '../../src/platform/types';

export const endpoints: HandlerEndpoint[] = [];

export function handlerRuntimeScript(token: string): string {
  return `/* handler runtime ${token} */`;
}

export function newHandlerToken(random: () => number): string {
  return `token-${random()}`;
}

export class HandlerEndpoint {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly received: string[] = [];

  constructor(readonly options: { token: string; inject: (script: string) => void }) {
    endpoints.push(this);
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  receive(data: string): boolean {
    this.received.push(data);
    return data.startsWith('protocol:');
  }
}
