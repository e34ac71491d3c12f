// A move's refusal keeps its cause (what the check found) beside the code and sentence all the way
// to the player's app, which tells refusals apart by it.
import type { MoveRefusalCause, WireError } from '@fanvoya/protocol';
import { ServiceError, refusalOf } from '../contracts/errors.js';

export class MoveRefusal extends ServiceError {
  constructor(private readonly wire: WireError & { cause: MoveRefusalCause }) {
    super(wire.code, wire.message);
  }
  override toWire(): WireError {
    return { ...this.wire };
  }
}

/** A refusal of a move's check, failed-precondition unless another code is given. */
export function refusedFor(cause: MoveRefusalCause, message: string): MoveRefusal {
  return new MoveRefusal({ code: 'failed-precondition', message, cause });
}

/** The error a move throws for a refusal its commit answered, its cause kept. */
export function moveRefusalOf(e: WireError): ServiceError {
  return e.cause === undefined ? refusalOf(e) : new MoveRefusal({ ...e, cause: e.cause });
}
