// Stands in for the page runtime module in the adapter's tests: records what the web view
// hands it, and takes messages that begin with "protocol:" as its own ("protocol:window:…" an
// announced window).
import type { JavaScriptHandler } from '../../src/platform/types';
import type { HandlerRuntimeOptions, MessageOrigin } from '../page_runtime';

// The key is drawn as the app draws it; only the runtime and the endpoint are stood in for.
export { drawInstallKey } from '../page_runtime/protocol';

export const endpoints: HandlerEndpoint[] = [];

export function handlerRuntimeScript(options: HandlerRuntimeOptions): string {
  return `/* handler runtime ${options.platform} ${options.installKey} */`;
}

export class HandlerEndpoint {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly received: { data: string; origin: MessageOrigin }[] = [];

  constructor(
    readonly options: {
      installKey: string;
      inject: (script: string) => void;
      onWindowAnnounced?: (kind: 'open' | 'link' | 'form', url: string) => void;
    },
  ) {
    endpoints.push(this);
  }

  loadStarts = 0;

  loadStarted(): void {
    this.loadStarts += 1;
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  receive(data: string, origin: MessageOrigin = {}): boolean {
    this.received.push({ data, origin });
    // "protocol:window:<kind>:<address>": the top document announces a window.
    const announced = /^protocol:window:(open|link|form):(.*)$/s.exec(data);
    if (announced !== null && origin.isMainFrame !== false) {
      this.options.onWindowAnnounced?.(
        announced[1] as 'open' | 'link' | 'form',
        announced[2] ?? '',
      );
    }
    return data.startsWith('protocol:');
  }
}
