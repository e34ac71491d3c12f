// The online backup of a SQLite deployment: both database files copied by SQLite's backup from
// read transactions begun at one moment (see pinSqliteFiles), while players keep playing, and
// sent as one tar archive with a manifest of what it holds.
import { OPERATOR_MESSAGES } from '../contracts/errors.js';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../contracts/index.js';
import { OPERATOR_ROUTES } from './api.js';
import { ACCOUNTS_FILE, DOCS_FILE, type PinnedFiles } from './snapshot.js';
import { tarSize, tarStream, type TarEntry } from './tar.js';

export const MANIFEST_FILE = 'fanvoya-backup.json';
export const BACKUP_FORMAT = 'fanvoya-backup';
export const BACKUP_VERSION = 1;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  takenAt: number;
  files: { name: string; size: number; sha256: string }[];
}

/** pages copied per step: other requests are served between the steps */
const PAGES_PER_STEP = 256;

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** The two files copied into `dir`; resolves with the manifest. */
export async function copyPinned(pinned: PinnedFiles, dir: string, now: number): Promise<BackupManifest> {
  const files: BackupManifest['files'] = [];
  for (const [name, db] of [
    [DOCS_FILE, pinned.docs],
    [ACCOUNTS_FILE, pinned.accounts],
  ] as const) {
    const to = path.join(dir, name);
    await db.backup(to, { progress: () => PAGES_PER_STEP });
    await fs.chmod(to, 0o600);
    files.push({ name, size: (await fs.stat(to)).size, sha256: await sha256(to) });
  }
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, takenAt: now, files };
}

const COPY_PREFIX = '.backup-';

/** Copies a backup left behind (its server stopped while taking it); the folder's lock is ours. */
export async function removeLeftCopies(dataDir: string): Promise<void> {
  const names = await fs.readdir(dataDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(COPY_PREFIX)) await fs.rm(path.join(dataDir, name), { recursive: true, force: true });
  }
}

export function registerBackupRoute(
  scope: FastifyInstance,
  deps: { dataDir: string; pinFiles: (() => Promise<PinnedFiles>) | null },
): void {
  scope.get(OPERATOR_ROUTES.backup, async (request, reply) => {
    const pin = deps.pinFiles;
    if (!pin) {
      throw new ServiceError('failed-precondition', OPERATOR_MESSAGES.backupIsPgDump);
    }
    const started = Date.now();
    // beside the live files, on the same disk; gone again once sent
    const dir = await fs.mkdtemp(path.join(deps.dataDir, COPY_PREFIX));
    const cleanUp = () => void fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    let manifest: BackupManifest;
    try {
      await fs.chmod(dir, 0o700);
      const pinned = await pin();
      try {
        manifest = await copyPinned(pinned, dir, started);
      } finally {
        pinned.close();
      }
    } catch (e) {
      cleanUp();
      throw e;
    }
    request.log.info(
      { ms: Date.now() - started, bytes: manifest.files.reduce((n, f) => n + f.size, 0) },
      'backup taken',
    );
    const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n');
    const entries: TarEntry[] = [
      { name: MANIFEST_FILE, bytes: manifestBytes, size: manifestBytes.length },
      ...manifest.files.map((f) => ({ name: f.name, file: path.join(dir, f.name), size: f.size })),
    ];
    const body = Readable.from(tarStream(entries, started));
    body.once('close', cleanUp);
    return reply
      .header('content-type', 'application/x-tar')
      .header('content-length', tarSize(entries))
      .send(body);
  });
}
