// The error of a failed call on any channel: a code the caller may branch on, and a message.
/** A failed channel call: the host answered an error, has no such method, or is not there. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}
