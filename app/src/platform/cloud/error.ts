// Its own module: the account and start-up code can name store failures without loading the store.

/** A store refusal or a transport failure; `code` as in the protocol's error codes. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
