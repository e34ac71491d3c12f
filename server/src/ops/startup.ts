// A failure at start is the operator's to fix: it is said in one line naming the setting or the
// resource and what to do, never as a stack trace.
import pg from 'pg';
import { isUnreachable } from '../contracts/errors.js';

/** A failure at start, already said as the line the operator reads. */
export class StartFailure extends Error {}

const codeOf = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Where the server keeps what, as a start line may name it (the password never). */
export function describeStorage(databaseUrl: string | null, dataDir: string): string {
  if (databaseUrl === null) return `SQLite in ${dataDir}`;
  const u = new URL(databaseUrl);
  return `PostgreSQL database ${decodeURIComponent(u.pathname.slice(1)) || '(default)'} on ${u.hostname}${u.port ? `:${u.port}` : ''}`;
}

/**
 * Waits for the database to answer, trying again with a growing delay until `waitMs` have
 * passed; a refusal that waiting will not mend (a wrong password, no such database) is said at once.
 */
export async function waitForDatabase(
  databaseUrl: string,
  waitMs: number,
  onWait: (line: string) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  const where = describeStorage(databaseUrl, '');
  const deadline = Date.now() + waitMs;
  let delay = 250;
  let said = false;
  for (;;) {
    const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (e) {
      const code = codeOf(e);
      // out of reach or starting up is worth waiting for; a host no one knows is a typo
      const waiting = code !== 'ENOTFOUND' && isUnreachable(e);
      if (!waiting) throw new StartFailure(databaseRefusal(where, e));
      if (Date.now() + delay > deadline) {
        throw new StartFailure(
          `DATABASE_URL: the ${where} did not answer within ${Math.round(waitMs / 1000)} s (${code ?? messageOf(e)}); ` +
            'start PostgreSQL or correct DATABASE_URL, or wait longer with FANVOYA_DATABASE_WAIT_MS.',
        );
      }
      if (!said) onWait(`waiting for the ${where} to answer (${code ?? messageOf(e)})`);
      said = true;
    } finally {
      await client.end().catch(() => {});
    }
    await sleep(delay);
    delay = Math.min(delay * 2, 5000);
  }
}

function databaseRefusal(where: string, e: unknown): string {
  const code = codeOf(e);
  const reason = messageOf(e);
  if (code === 'ENOTFOUND')
    return `DATABASE_URL: the host of the ${where} is not known; correct DATABASE_URL.`;
  if (code === '28P01' || code === '28000')
    return `DATABASE_URL: the ${where} refused the sign-in (${reason}); correct the user or password in DATABASE_URL.`;
  if (code === '3D000')
    return `DATABASE_URL: the ${where} does not exist; create it (createdb) or correct DATABASE_URL.`;
  return `DATABASE_URL: the ${where} refused the connection (${code ? `${code} ` : ''}${reason}); correct DATABASE_URL.`;
}

/**
 * The line for an error met while starting, naming what to do (a fault of the program itself is
 * one line too: its message).
 */
export function explainStartError(e: unknown, at: { port: number; host: string; dataDir: string }): string {
  if (e instanceof StartFailure) return e.message;
  const code = codeOf(e);
  const reason = messageOf(e);
  if (code === 'EADDRINUSE')
    return `PORT: port ${at.port} on ${at.host} is already in use by another program; stop it or choose another PORT.`;
  if (code === 'EADDRNOTAVAIL')
    return `HOST: this machine has no address ${at.host} to listen on; correct HOST (0.0.0.0 listens on every address).`;
  if (code === 'EACCES' && /listen/.test(reason))
    return `PORT: this user may not listen on port ${at.port}; choose a PORT above 1023 or give the server that right.`;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT')
    return `the disk holding ${at.dataDir} (FANVOYA_DATA_DIR) is full; free some space and start again.`;
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code === 'ENOTDIR' ||
    code === 'EEXIST' ||
    code === 'SQLITE_CANTOPEN' ||
    code === 'SQLITE_READONLY' ||
    /unable to open database file|readonly database/.test(reason)
  ) {
    return `FANVOYA_DATA_DIR: the data folder ${at.dataDir} cannot be created or written (${code ?? reason}); make it writable by this user or choose another FANVOYA_DATA_DIR.`;
  }
  if (code === '53100')
    return `the PostgreSQL database's disk is full; free some space there and start again.`;
  return `fanvoya-server could not start: ${code && !reason.includes(code) ? `${code} ` : ''}${reason}`;
}
