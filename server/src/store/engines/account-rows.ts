// What both engines' account records share: an account's row as export and import move it.
import { OPERATOR_MESSAGES } from '../../contracts/errors.js';
import { ServiceError, type AccountExport, type AccountRow } from '../../contracts/index.js';

export function toExport(r: AccountRow & { created_at: number | string }): AccountExport {
  return {
    uid: r.uid,
    email: r.email,
    salt: r.salt.toString('base64'),
    hash: r.hash.toString('base64'),
    n: Number(r.scrypt_n),
    r: Number(r.scrypt_r),
    p: Number(r.scrypt_p),
    createdAt: Number(r.created_at),
  };
}

/** an exported account as the values of an accounts row, in column order */
export function fromExport(a: AccountExport): unknown[] {
  return [
    a.uid,
    a.email,
    a.email.toLowerCase(),
    Buffer.from(a.salt, 'base64'),
    Buffer.from(a.hash, 'base64'),
    a.n,
    a.r,
    a.p,
    a.createdAt,
  ];
}

/** an import refused because one of its addresses is another account's here */
export function importAddressTaken(): ServiceError {
  return new ServiceError('already-exists', OPERATOR_MESSAGES.importAddressTaken);
}
