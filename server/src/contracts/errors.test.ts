import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, asRefusal, wireOf } from './errors.js';

const PROTOCOL_MD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../docs/protocol.md');

/** the rows of docs/protocol.md's error table: code, HTTP status text, logged */
function documentedErrors(): { code: string; http: string; logged: string }[] {
  const md = fs.readFileSync(PROTOCOL_MD, 'utf8');
  const section = md.slice(md.indexOf('## Errors'), md.indexOf('\n## ', md.indexOf('## Errors') + 1));
  return section
    .split('\n')
    .filter((l) => /^\| `[^`]+` \|/.test(l))
    .map((l) => {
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

// Every refusal's sentence is a named entry of errors.ts: a caller writing its own is a sentence
// the catalogue, the app and the docs no longer agree on.
const SERVER_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function serverSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return serverSources(p);
    return /\.ts$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

/** The index just past the expression starting at `i` (stops at a top-level `,` or closing bracket). */
function skipExpression(src: string, i: number): number {
  let depth = 0;
  for (; i < src.length; i++) {
    const c = src[i] as string;
    if (c === "'" || c === '"') {
      for (i++; i < src.length && src[i] !== c; i++) if (src[i] === '\\') i++;
    } else if (c === '`') {
      i = skipTemplate(src, i);
    } else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      if (depth === 0) return i;
      depth--;
    } else if (c === ',' && depth === 0) return i;
  }
  return i;
}

/** The index of the backtick closing the template literal opened at `i`. */
function skipTemplate(src: string, i: number): number {
  for (i++; i < src.length && src[i] !== '`'; i++) {
    if (src[i] === '\\') i++;
    else if (src[i] === '$' && src[i + 1] === '{') i = skipExpression(src, i + 2);
  }
  return i;
}

const startsLiteral = (src: string, i: number) => /^\s*['"`]/.test(src.slice(i, i + 200));

/** Each refusal in `src` whose sentence is written in place: its line and its opening. */
function sentencesInPlace(src: string): string[] {
  const found: string[] = [];
  const at = (i: number) => `line ${src.slice(0, i).split('\n').length}: ${src.slice(i, i + 90).trim()}`;
  // the message is the second argument of these
  for (const m of src.matchAll(/\b(?:new ServiceError|new MoveRefusal|refuse|refusedFor)\(/g)) {
    const open = (m.index ?? 0) + m[0].length;
    const end = skipExpression(src, open);
    if (src[end] === ',' && startsLiteral(src, end + 1)) found.push(at(m.index ?? 0));
  }
  // the message is the only argument of the access rules' refusal
  for (const m of src.matchAll(/\bdenied\(/g)) {
    if (startsLiteral(src, (m.index ?? 0) + m[0].length)) found.push(at(m.index ?? 0));
  }
  // a refusal written as an object: a catalogue code (or a code from elsewhere) and its message
  for (const m of src.matchAll(/\bcode:\s*([^,}]+),\s*message:(?=\s*['"`])/g)) {
    const code = /^'([^']*)'$/.exec((m[1] as string).trim())?.[1];
    if (code === undefined || Object.hasOwn(ERROR_CATALOGUE, code)) found.push(at(m.index ?? 0));
  }
  return found;
}

describe('the sentences of refusals', () => {
  it('are named entries of errors.ts: no server source writes one beside its check', () => {
    const written = serverSources(SERVER_SRC)
      .filter((f) => path.basename(f) !== 'errors.ts')
      .flatMap((f) =>
        sentencesInPlace(fs.readFileSync(f, 'utf8')).map((s) => `${path.relative(SERVER_SRC, f)} ${s}`),
      );
    expect(written).toEqual([]);
  });

  it('are found by the scan however a caller writes them', () => {
    expect(sentencesInPlace("throw new ServiceError('not-found', 'No such thing.');")).toHaveLength(1);
    expect(sentencesInPlace('new ServiceError(\n  e.code,\n  `Bad: ${f(a, b)}`,\n)')).toHaveLength(1);
    expect(sentencesInPlace("refuse(pick('a', 'b'), \"Nope.\")")).toHaveLength(1);
    expect(sentencesInPlace("refusedFor('coins', `Quiz ${q} needs ${fee} coins.`)")).toHaveLength(1);
    expect(sentencesInPlace("return { code: 'failed-precondition', message: 'Changed.' };")).toHaveLength(1);
    expect(sentencesInPlace("{ code: out.code, message: 'Changed.' }")).toHaveLength(1);
    expect(sentencesInPlace('return denied(`${c}/${id} already exists.`);')).toHaveLength(1);
    // named entries, and a settings check's own issue, are not refusals written in place
    expect(sentencesInPlace("new ServiceError('not-found', MESSAGES.noSuchFile(url))")).toEqual([]);
    expect(sentencesInPlace("refusedFor('coins', MOVE_MESSAGES.quizFee(q, fee))")).toEqual([]);
    expect(sentencesInPlace("ctx.addIssue({ code: 'custom', message: 'must be a number.' })")).toEqual([]);
    expect(sentencesInPlace("{ code: 'unavailable', message: STORE_DOC_MESSAGES.storeClosed }")).toEqual([]);
  });
});
