// The operator's backup (from the running server) and restore (into an empty data folder, with
// no server on it).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import Database from 'better-sqlite3';
import { OPERATOR_ROUTES } from '../operator/api.js';
import { OPERATOR_KEY_HEADER } from '../operator/key.js';
import { BACKUP_FORMAT, BACKUP_VERSION, MANIFEST_FILE, type BackupManifest } from '../operator/backup.js';
import { ACCOUNTS_FILE, DOCS_FILE } from '../operator/snapshot.js';
import { tarMembers } from '../operator/tar.js';

/**
 * Backup and restore share one pattern: the work is done under a temporary name beside the target,
 * checked, and renamed into place as the last step, so a failure leaves no half-written result
 * under the real name. Download streams the server's answer to a file while counting bytes.
 * Restore finds the members of the archive, reads the manifest, then copies out and verifies each
 * database in a staging folder. Failures with a known cause are thrown as this error, with a
 * sentence meant for the operator.
 */
export class BackupError extends Error {}

const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/** Streams the server's backup into `file` (through a temporary name beside it). */
export async function downloadBackup(
  baseUrl: string,
  key: string,
  file: string,
  progress: (line: string) => void,
): Promise<{ bytes: number; ms: number }> {
  const started = Date.now();
  // Kept in the target's own folder so the rename stays on one file system; the random suffix
  // keeps two downloads from writing to the same partial file.
  const partial = `${file}.part-${randomBytes(4).toString('hex')}`;
  progress('taking the backup (the server copies both databases first)…');
  // Resolves as soon as the response headers arrive; the body is still unread and is consumed
  // below.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request(
      baseUrl + OPERATOR_ROUTES.backup,
      { headers: { [OPERATOR_KEY_HEADER]: key } },
      resolve,
    );
    req.on('error', () =>
      reject(new BackupError(`cannot reach fanvoya-server at ${baseUrl} — is it running?`)),
    );
    req.end();
  });
  if (res.statusCode !== 200) {
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    let message = `the server answered ${res.statusCode}`;
    try {
      const e = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: { message?: string } })
        .error;
      if (e?.message) message = e.message;
    } catch {
      // not ours
    }
    // Replaces whatever message the body carried, since a wrong data folder is a likely cause of a
    // key mismatch.
    if (res.statusCode === 401)
      message = 'the server refused the operator key — is FANVOYA_DATA_DIR the server’s data folder?';
    throw new BackupError(message);
  }
  // Zero stands for an unknown length, which turns off the size comparison after the transfer.
  const total = Number(res.headers['content-length'] ?? 0);
  let got = 0;
  let shown = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got += chunk.length;
      // Reports about every 64 MB and once at the end: a 150 MB backup gives lines near 64 and 128
      // MB, then one at 150.
      if (got - shown >= 64e6 || got === total) {
        shown = got;
        progress(`received ${mb(got)} of ${mb(total)}`);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(res, count, createWriteStream(partial, { mode: 0o600 }));
    // Must come before the rename, so that a short file never takes the final name.
    if (!res.complete || (total > 0 && got !== total)) {
      throw new BackupError('the connection was lost before the whole backup arrived; nothing was kept');
    }
    await fs.rename(partial, file);
  } catch (e) {
    await fs.rm(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`the backup could not be written to ${file}: ${(e as Error).message}`);
  }
  return { bytes: got, ms: Date.now() - started };
}

/**
 * A missing folder counts as empty; other errors, such as a path that is a file, are passed on.
 */
async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

/**
 * Copies one member's bytes out of the archive and returns their SHA-256 in hex, hashed as they
 * pass so the file is not read twice.
 */
async function copyOut(archive: string, offset: number, size: number, to: string): Promise<string> {
  const h = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      h.update(chunk);
      done(null, chunk);
    },
  });
  // The end position is inclusive: offset 512 and size 100 read bytes 512 to 611. For size 0 the
  // end would fall before the start, which createReadStream rejects, so an empty source is used
  // and an empty file results.
  const source = size === 0 ? [] : createReadStream(archive, { start: offset, end: offset + size - 1 });
  await pipeline(source, hashing, createWriteStream(to, { mode: 0o600 }));
  return h.digest('hex');
}

/**
 * Puts a backup into `dataDir`, which must be empty or absent: checked in full (manifest, sizes,
 * checksums, SQLite's own integrity check) in a folder beside it, then moved into place.
 */
export async function restoreBackup(
  archive: string,
  dataDir: string,
  progress: (line: string) => void,
): Promise<BackupManifest> {
  if (!(await isEmptyOrMissing(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: a backup is restored only into an empty data folder (move the old one aside first)`,
    );
  }
  let members;
  try {
    members = await tarMembers(archive);
  } catch (e) {
    throw new BackupError(`${archive} is not a fanvoya backup: ${(e as Error).message}`);
  }
  const byName = new Map(members.map((m) => [m.name, m]));
  const m = byName.get(MANIFEST_FILE);
  // The manifest is read whole into memory, so its size is capped at 1 MB before the buffer is
  // allocated.
  if (!m || m.size > 1e6)
    throw new BackupError(`${archive} is not a fanvoya backup: it has no ${MANIFEST_FILE}`);
  const handle = await fs.open(archive, 'r');
  let manifest: BackupManifest;
  try {
    const buf = Buffer.alloc(m.size);
    await handle.read(buf, 0, m.size, m.offset);
    manifest = JSON.parse(buf.toString('utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${archive} is not a fanvoya backup: its ${MANIFEST_FILE} cannot be read`);
  } finally {
    await handle.close();
  }
  if (manifest.format !== BACKUP_FORMAT || manifest.version !== BACKUP_VERSION) {
    throw new BackupError(
      `${archive} is a backup of format ${String(manifest.version)}, which this version cannot restore`,
    );
  }
  const names = manifest.files.map((f) => f.name).sort();
  // Sorting makes the order in the manifest irrelevant, while a missing, extra or repeated name
  // fails. These names become file paths below, so the staging folder receives no others.
  if (JSON.stringify(names) !== JSON.stringify([ACCOUNTS_FILE, DOCS_FILE].sort())) {
    throw new BackupError(`${archive} does not hold the two database files a backup has`);
  }
  const parent = path.dirname(dataDir);
  await fs.mkdir(parent, { recursive: true });
  // Made in the target's parent because a rename cannot cross file systems.
  const staging = await fs.mkdtemp(path.join(parent, `.${path.basename(dataDir)}.restoring-`));
  try {
    await fs.chmod(staging, 0o700);
    for (const f of manifest.files) {
      const member = byName.get(f.name);
      // Compares the archive's own size for the member with the manifest's before any bytes are
      // copied.
      if (!member || member.size !== f.size)
        throw new BackupError(`${f.name} in ${archive} is missing or cut short`);
      progress(`checking ${f.name} (${mb(f.size)})…`);
      const to = path.join(staging, f.name);
      if ((await copyOut(archive, member.offset, member.size, to)) !== f.sha256) {
        throw new BackupError(`${f.name} in ${archive} is damaged (its checksum does not match)`);
      }
      // Opened after the checksum has matched, because opening and checkpointing may change the
      // file. Without fileMustExist, a missing file would be created as an empty database.
      const db = new Database(to, { fileMustExist: true });
      try {
        const verdict = db.pragma('integrity_check', { simple: true });
        if (verdict !== 'ok')
          throw new BackupError(`${f.name} in ${archive} fails SQLite's integrity check: ${String(verdict)}`);
        // one file, with no log beside it, for the server to open
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        // Closed on failure too, so no handle is open when the folder is moved or removed.
        db.close();
      }
    }
    // Opening a database can leave companion files such as a -wal or -shm beside it; whatever the
    // manifest does not name is removed before the move.
    for (const extra of await fs.readdir(staging)) {
      if (!manifest.files.some((f) => f.name === extra))
        await fs.rm(path.join(staging, extra), { force: true });
    }
    // checked empty above; rmdir takes nothing but an empty folder
    await fs.rmdir(dataDir).catch((e: NodeJS.ErrnoException) => {
      // An absent data folder is fine. If something was put there since the first check, rmdir
      // fails and the restore stops without touching it.
      if (e.code !== 'ENOENT') throw e;
    });
    // The data folder appears with both verified databases in it, or not at all.
    await fs.rename(staging, dataDir);
  } catch (e) {
    await fs.rm(staging, { recursive: true, force: true });
    throw e;
  }
  return manifest;
}
