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
