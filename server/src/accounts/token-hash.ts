// What a session token is known by wherever the token itself must not go: in the database, and
// in the sign-out signal between server processes.
import { createHash } from 'node:crypto';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
