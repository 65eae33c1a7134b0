// The most of a response body the app's HTTP clients read. Their one document, the remote
// configuration, is a few kilobytes (the bench's largest is 1.28 MB); a server sending more is
// broken or hostile, and reading on would only fill the memory of the phone or the preview.

/** 16 MiB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The body (its announced length, or what has arrived) is longer than `MAX_BODY_BYTES`. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(readonly url: string) {
    super(`the body is larger than ${MAX_BODY_BYTES / (1024 * 1024)} MiB`);
  }
}
