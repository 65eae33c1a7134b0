// A value set exactly once and read only after, for the app's process-wide state.
/** Read before it was set: a programming error. */
export class NotInitializedError extends Error {
  override readonly name = 'NotInitializedError';
  constructor(readonly field: string) {
    super(`${field} has not been initialised`);
  }
}

/** Set a second time: a programming error. */
export class AlreadyInitializedError extends Error {
  override readonly name = 'AlreadyInitializedError';
  constructor(readonly field: string) {
    super(`${field} has already been initialised`);
  }
}

/** A field that has no value until it is set, and is set exactly once. */
export class SetOnce<T> {
  private current: { readonly value: T } | undefined;

  constructor(private readonly field: string) {}

  get isSet(): boolean {
    return this.current !== undefined;
  }

  get value(): T {
    if (this.current === undefined) throw new NotInitializedError(this.field);
    return this.current.value;
  }

  set(value: T): void {
    if (this.current !== undefined) throw new AlreadyInitializedError(this.field);
    this.current = { value };
  }
}
