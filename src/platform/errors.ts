// The named errors of the host contracts (platform/types.ts), which hosts throw and the app
// tells apart by type.
/** The package holds no asset of that name. */
export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
  constructor(
    readonly assetName: string,
    options?: { cause?: unknown },
  ) {
    super(`packaged asset not found: ${assetName}`, options);
  }
}

/** The app asked for the host binding before the host provided it. */
export class BindingNotInitializedError extends Error {
  override readonly name = 'BindingNotInitializedError';
  constructor() {
    super('the host binding is not initialised');
  }
}

/** Page code called a handler name that nobody registered. */
export class UnknownJavaScriptHandlerError extends Error {
  override readonly name = 'UnknownJavaScriptHandlerError';
  constructor(readonly handlerName: string) {
    super(`no JavaScript handler named "${handlerName}"`);
  }
}

/** The host answers no such method on that channel (the native side may be missing entirely). */
export class HostMethodMissingError extends Error {
  override readonly name = 'HostMethodMissingError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
