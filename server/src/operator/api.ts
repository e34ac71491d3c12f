// What the operator routes accept and answer; shared by the server and the command line.
import { z } from 'zod';
import { docDataSchema, docPathSchema, segmentSchema } from '@fanvoya/protocol';

export const OPERATOR_ROUTES = {
  doc: '/api/operator/doc', // GET ?path= → { exists, data }; PUT { path, data } sets; PATCH { path, data } updates
  query: '/api/operator/query', // GET ?collection= → { docs: [{ id, data }] } in id order
  grantAdmin: '/api/operator/grant-admin', // POST { email } → { uid, email, isAdmin }
  revokeAdmin: '/api/operator/revoke-admin', // POST { email } → { uid, email, isAdmin }
  export: '/api/operator/export', // GET → ExportFile
  import: '/api/operator/import', // POST ExportFile → { documents, commits }
  backup: '/api/operator/backup', // GET → the SQLite files as of one moment, as a tar archive
  reset: '/api/operator/reset', // POST { kind: 'daily' | 'monthly' } → ResetReport, once it ended
} as const;

const base64 = z
  .string()
  .max(1024)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'must be base64');
export const accountExportSchema = z.strictObject({
  uid: segmentSchema,
  email: z.string().min(3).max(320),
  salt: base64,
  hash: base64,
  n: z
    .number()
    .int()
    .min(2)
    .max(2 ** 24),
  r: z.number().int().min(1).max(64),
  p: z.number().int().min(1).max(16),
  createdAt: z.number().int().min(0),
});

export const exportFileSchema = z.strictObject({
  collections: z.record(segmentSchema, z.record(segmentSchema, docDataSchema)),
  /** the accounts with their password hashes; absent in files from before they were exported */
  accounts: z.array(accountExportSchema).optional(),
});
export type ExportFile = z.infer<typeof exportFileSchema>;

export const docBodySchema = z.strictObject({ path: docPathSchema, data: z.record(z.string(), z.unknown()) });
export const emailBodySchema = z.strictObject({ email: z.string().min(1).max(320) });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A write from the operator's JSON form. A top-level field given as {"$increment": n} or
 * {"$arrayUnion": [...]} becomes that transform; everything else is plain data.
 */
export function operatorWrite(op: 'set' | 'update', path: string, json: Record<string, unknown>): unknown {
  const data: Record<string, unknown> = {};
  const transforms: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(json)) {
    if (isPlainObject(value) && Object.keys(value).length === 1) {
      if ('$increment' in value) {
        transforms[field] = { increment: value.$increment };
        continue;
      }
      if ('$arrayUnion' in value) {
        transforms[field] = { arrayUnion: value.$arrayUnion };
        continue;
      }
    }
    data[field] = value;
  }
  return Object.keys(transforms).length > 0 ? { op, path, data, transforms } : { op, path, data };
}
