/** A rejection as our native plugins give it: the channel's error code on the error. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
