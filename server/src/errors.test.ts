/*
 * Holds the documented error table and ERROR_CATALOGUE to each other, then checks how raw faults
 * become refusals. The first test reads the Markdown from disk and builds code, status and log
 * level from its rows, so a catalogue status changed without the document fails. The later cases
 * pass errors through asRefusal and wireOf.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, asRefusal, wireOf } from './errors.js';

const PROTOCOL_MD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/protocol.md');

/** the rows of docs/protocol.md's error table: code, HTTP status text, logged */
function documentedErrors(): { code: string; http: string; logged: string }[] {
  const md = fs.readFileSync(PROTOCOL_MD, 'utf8');
  const section = md.slice(md.indexOf('## Errors'), md.indexOf('\n## ', md.indexOf('## Errors') + 1));
  // Keeps only lines whose first cell is a single code in backticks, which drops the header and
  // separator rows.
  return section
    .split('\n')
    .filter((l) => /^\| `[^`]+` \|/.test(l))
    .map((l) => {
      // Only the first cell still has its leading bar after the split. The logged cell needs
      // another column after it, or the row's closing bar would stay in its text.
      const [code = '', http = '', logged = ''] = l.split(' | ').map((c) => c.replace(/^\| /, '').trim());
      return { code: code.replace(/`/g, ''), http, logged };
    });
}

describe('the error catalogue', () => {
  it("is what docs/protocol.md's error table says, code for code", () => {
    const rows = documentedErrors();
    const said = new Map<string, { status: number; log: string }>();
    for (const row of rows) {
      const log = row.logged.startsWith('error') ? 'error' : row.logged;
      if (row.code === 'auth/…') {
        // "400 (`auth/x` 409, `auth/y` 429, …)": the account codes at 400 unless named otherwise
        const base = Number(/^\d+/.exec(row.http)?.[0]);
        const named = new Map(
          [...row.http.matchAll(/`(auth\/[\w-]+)` (\d+)/g)].map((m) => [m[1], Number(m[2])]),
        );
        // The one auth row stands for all auth codes in the catalogue. With a base of 400 and 409
        // named for one code, that code gets 409 and the rest 400; a new code at another status
        // must be named in the row.
        for (const code of Object.keys(ERROR_CATALOGUE).filter((c) => c.startsWith('auth/')))
          said.set(code, { status: named.get(code) ?? base, log });
      } else said.set(row.code, { status: Number(row.http), log });
    }
    const catalogue = Object.fromEntries(
      Object.entries(ERROR_CATALOGUE).map(([code, e]) => [code, { status: e.status, log: e.log }]),
    );
    expect(Object.fromEntries(said)).toEqual(catalogue);
  });

  const fault = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // The connection cut mid-query carries no code and is recognised by its message alone; 23505 is
  // in neither set of known codes, so it falls through to internal.
  it.each<[string, string, Error]>([
    ['PostgreSQL refusing connections', 'unavailable', fault('connect ECONNREFUSED', 'ECONNREFUSED')],
    ['PostgreSQL shutting down', 'unavailable', fault('terminating connection', '57P01')],
    ['PostgreSQL still starting', 'unavailable', fault('the database system is starting up', '57P03')],
    ['a connection cut mid-query', 'unavailable', fault('Connection terminated unexpectedly')],
    ['SQLite busy past its timeout', 'unavailable', fault('database is locked', 'SQLITE_BUSY')],
    ['SQLite on a full disk', 'resource-exhausted', fault('database or disk is full', 'SQLITE_FULL')],
    ['PostgreSQL on a full disk', 'resource-exhausted', fault('could not extend file', '53100')],
    ['a file write on a full disk', 'resource-exhausted', fault('no space left on device', 'ENOSPC')],
    ['a fault of ours', 'internal', new TypeError('x is undefined')],
    ['a unique violation that slipped through', 'internal', fault('duplicate key', '23505')],
  ])('answers %s as %s, its cause kept for the log', (_name, code, e) => {
    const refusal = asRefusal(e);
    expect(refusal.code).toBe(code);
    expect(refusal.status).toBe(ERROR_CATALOGUE[code as keyof typeof ERROR_CATALOGUE].status);
    expect((refusal as { cause?: unknown }).cause).toBe(e);
    // the cause's own words never reach the caller
    expect(wireOf(e).message).not.toContain(e.message);
  });
});
