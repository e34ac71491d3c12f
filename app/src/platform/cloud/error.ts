// Its own module: the account and start-up code can name store failures without loading the store.
import type { MoveRefusalCause } from '@fanvoya/protocol/types';

/**
 * A store refusal or a transport failure; `code` as in the protocol's error codes, `refusalCause` what a
 * game move's check found (a move's refusals only).
 */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly refusalCause?: MoveRefusalCause,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
