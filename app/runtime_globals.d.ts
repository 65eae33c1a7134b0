// The few globals of React Native's JavaScript runtime that the phone host uses. React Native's
// own types do not declare them, and the phone's type check has no DOM or Node to lend them.
export {};

declare global {
  interface Console {
    log(...data: unknown[]): void;
    error(...data: unknown[]): void;
  }
  var console: Console;

  class XMLHttpRequest {
    static readonly DONE: number;
    readyState: number;
    status: number;
    responseType: '' | 'arraybuffer' | 'blob' | 'json' | 'text';
    response: unknown;
    onload: (() => void) | null;
    onerror: (() => void) | null;
    onabort: (() => void) | null;
    ontimeout: (() => void) | null;
    open(method: string, url: string): void;
    send(body?: null): void;
    abort(): void;
    getAllResponseHeaders(): string | null;
  }
}
