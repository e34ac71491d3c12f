/*
 * Runs the operator routes through Fastify's in-process `inject`, over a memory store and a real
 * account service in a temporary data folder, and checks replies, stored documents and the list of
 * commits. Each test gets a new folder and account service; `start` then builds the store and app
 * on them and reads the key from disk, so it has to run before `op`, which sends that key. The
 * first three key tests need no app and call `ensureOperatorKey` directly. Refusals are checked
 * twice, by the error sent and by the store staying as it was.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '@fanvoya/protocol';
import type { AccountService } from '../contracts/index.js';
import { createAccountService } from '../accounts/service.js';
import { MemoryStore } from '../../test/support/memory-store.js';
import { OPERATOR_ROUTES, type ExportFile } from './api.js';
import { ensureOperatorKey, operatorKeyPath } from './key.js';
import { registerOperatorRoutes } from './routes.js';

let dir: string;
let app: FastifyInstance;
let accounts: AccountService;
let store: MemoryStore;
let key: string;
let warnings: string[];

/**
 * Accounts are not created here, so a test may sign someone up first and seed the matching users
 * document under the uid it got. The key is read back from the file, where an operator would find
 * it; `trim` drops the newline stored after it.
 */
async function start(initial: Record<string, DocData> = {}) {
  store = new MemoryStore(initial);
  app = Fastify();
  await registerOperatorRoutes(app, {
    store,
    accounts,
    dataDir: dir,
    // Reads the `store` and `accounts` variables when called, so an account signed up after
    // `start` is still in the export.
    snapshot: () => store.snapshot(accounts),
    pinFiles: null,
  });
  await app.ready();
  key = (await readFile(operatorKeyPath(dir), 'utf8')).trim();
}

/**
 * Sends a request with the valid key. Without a payload the property is left out entirely, so a
 * GET carries no body; the cast lets tests send malformed bodies on purpose.
 */
function op(method: 'GET' | 'PUT' | 'PATCH' | 'POST', url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: { 'x-operator-key': key },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** an account as an export file holds it, with a hash no password matches */
const anAccount = (uid: string, email: string): NonNullable<ExportFile['accounts']>[number] => ({
  uid,
  email,
  salt: 'AA==',
  hash: 'AA==',
  n: 1024,
  r: 8,
  p: 1,
  createdAt: 1,
});

// The accounts open on the folder before any app exists. The low scrypt cost keeps the many
// sign-ups and sign-ins quick.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-operator-'));
  accounts = await createAccountService(dir, { scryptCost: 1024 });
  warnings = [];
});

// `app` is still unset after the first key tests, hence the `?.`. The folder is removed last, once
// the app and the accounts that work in it are closed.
afterEach(async () => {
  await app?.close();
  await accounts.close();
  await rm(dir, { recursive: true, force: true });
});

describe('operator key', () => {
  it('is written once, readable by its owner alone, and reused', async () => {
    const first = await ensureOperatorKey(dir, (m) => warnings.push(m));
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(operatorKeyPath(dir))).mode & 0o777).toBe(0o600);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await ensureOperatorKey(dir, (m) => warnings.push(m))).toBe(first);
    expect(warnings).toEqual([]);
  });

  it('narrows a key file that others may read, keeping the key', async () => {
    const first = await ensureOperatorKey(dir, () => {});
    // 0o644 & 0o077 is 0o044, not zero, so the next call warns and narrows the file but goes on to
    // read the same key.
    await chmod(operatorKeyPath(dir), 0o644);
    expect(await ensureOperatorKey(dir, (m) => warnings.push(m))).toBe(first);
    expect((await stat(operatorKeyPath(dir))).mode & 0o777).toBe(0o600);
    expect(warnings.join()).toMatch(/readable by others/);
  });

  it('replaces a key file that holds no usable key', async () => {
    // A lone newline trims to an empty string, which fails the 32-character minimum. The mode is
    // already 0o600, so the only warning counted below is the one about the unusable key.
    await writeFile(operatorKeyPath(dir), '\n', { mode: 0o600 });
    const key = await ensureOperatorKey(dir, (m) => warnings.push(m));
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(warnings).toHaveLength(1);
  });

  // The wrong key has the right length and alphabet, so only the comparison can refuse it. `KEY+x`
  // is a marker: the real key is known only after `start`, and the test body then appends the `x`.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['wrong', 'A'.repeat(43)],
    ['the key with more after it', 'KEY+x'],
  ])('refuses a %s key on every route without detail, changing nothing', async (_name, given) => {
    await start({ 'users/u1': { totalCoins: 1 } });
    const header = given === undefined ? {} : { 'x-operator-key': given === 'KEY+x' ? key + 'x' : given };
    for (const [method, url, payload] of [
      ['GET', `${OPERATOR_ROUTES.doc}?path=users/u1`, undefined],
      ['PUT', OPERATOR_ROUTES.doc, { path: 'users/u1', data: { totalCoins: 9 } }],
      ['GET', OPERATOR_ROUTES.export, undefined],
      ['POST', OPERATOR_ROUTES.import, { collections: { users: { u1: { totalCoins: 9 } } } }],
      ['GET', OPERATOR_ROUTES.backup, undefined],
      ['POST', OPERATOR_ROUTES.reset, { kind: 'daily' }],
    ] as const) {
      // The bodies are well formed, so a 401 here comes from the key check and not from
      // validation.
      const res = await app.inject({ method, url, headers: header, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(401);
      // An exact match for each case: the reply is the same whether the key was absent, empty,
      // wrong or too long.
      expect(res.json()).toEqual({
        error: { code: 'unauthenticated', message: 'A valid operator key is required.' },
      });
    }
    expect(store.commits).toEqual([]);
  });
});

describe('documents', () => {
  it('get, set, update with transforms, query in id order', async () => {
    // Seeded out of order, so the sorted result at the end cannot come from insertion order.
    await start({ 'quiz3/question9A': { n: 11 }, 'quiz3/question9': { n: 10 }, 'quiz3/question1': { n: 2 } });
    // A missing document is an ordinary answer here, not an error.
    expect((await op('GET', `${OPERATOR_ROUTES.doc}?path=users/u1`)).json()).toEqual({
      exists: false,
      data: null,
    });

    expect(
      (await op('PUT', OPERATOR_ROUTES.doc, { path: 'users/u1', data: { totalCoins: 5, tags: ['a'] } }))
        .statusCode,
    ).toBe(200);
    // The increment takes 5 to 10 and the union appends `b` to `['a']`. `note` is a map whose key
    // is no transform, so it is stored as it stands.
    const upd = await op('PATCH', OPERATOR_ROUTES.doc, {
      path: 'users/u1',
      data: { totalCoins: { $increment: 5 }, tags: { $arrayUnion: ['b'] }, note: { plain: true } },
    });
    expect(upd.statusCode).toBe(200);
    expect((await op('GET', `${OPERATOR_ROUTES.doc}?path=users/u1`)).json()).toEqual({
      exists: true,
      data: { totalCoins: 10, tags: ['a', 'b'], note: { plain: true } },
    });

    const q = (await op('GET', `${OPERATOR_ROUTES.query}?collection=quiz3`)).json() as {
      docs: { id: string }[];
    };
    // `question9` is a prefix of `question9A` and therefore sorts before it.
    expect(q.docs.map((d) => d.id)).toEqual(['question1', 'question9', 'question9A']);
  });

  // 2 ** 60 lies beyond 2 ** 53 - 1, the largest integer a JavaScript number holds exactly along
  // with its neighbours.
  it.each([
    ['update of a missing document', 'PATCH', { path: 'users/none', data: { a: 1 } }, 404, 'not-found'],
    ['a path with a sub-collection', 'PUT', { path: 'users/u1/x', data: { a: 1 } }, 400, 'invalid-argument'],
    [
      'a non-integer increment',
      'PATCH',
      { path: 'users/u1', data: { a: { $increment: 0.5 } } },
      400,
      'invalid-argument',
    ],
    ['an unsafe integer', 'PUT', { path: 'users/u1', data: { a: 2 ** 60 } }, 400, 'invalid-argument'],
    ['data that is not a map', 'PUT', { path: 'users/u1', data: [1, 2] }, 400, 'invalid-argument'],
  ] as const)('%s is refused clearly', async (_name, method, payload, status, code) => {
    // `users/u1` exists, so the increment row fails for its value and not for a missing document.
    await start({ 'users/u1': { a: 0 } });
    const res = await op(method, OPERATOR_ROUTES.doc, payload);
    expect(res.statusCode).toBe(status);
    const body = res.json() as { error: { code: string; message: string } };
    expect(body.error.code).toBe(code);
    expect(body.error.message.length).toBeGreaterThan(5);
    expect(store.docs.get('users/u1')).toEqual({ a: 0 });
  });
});

describe('administrators', () => {
  it('grant and revoke find the account by e-mail without regard to case', async () => {
    const { uid } = await accounts.signUp('Boss@Example.com', 'secret', 'c');
    // `signUp` on the account service leaves the store alone, so the users document is seeded here
    // under the new uid.
    await start({ [`users/${uid}`]: { username: 'bossman', totalCoins: 500 } });
    const granted = await op('POST', OPERATOR_ROUTES.grantAdmin, { email: 'boss@example.com' });
    expect(granted.json()).toMatchObject({ uid, isAdmin: true });
    // The update adds one field; the name and the coins must survive it.
    expect(store.docs.get(`users/${uid}`)).toEqual({ username: 'bossman', totalCoins: 500, isAdmin: true });
    await op('POST', OPERATOR_ROUTES.revokeAdmin, { email: 'BOSS@example.com' });
    // Revoking stores `false`; it does not remove the field.
    expect(store.docs.get(`users/${uid}`)?.isAdmin).toBe(false);
  });

  it.each([
    [
      'no such account',
      false,
      'auth/user-not-found',
      /no account with the e-mail address nobody@example.com/,
    ],
    ['an account without its users document', true, 'not-found', /has no users\//],
  ])('%s gives a clear error', async (_name, signUp, code, message) => {
    // The two rows fail at different steps of `setAdmin`: without a sign-up the address finds no
    // uid, and with one the uid is found but `start` seeds no users document. Both answer 404, so
    // the error code tells them apart.
    const email = signUp ? 'half@example.com' : 'nobody@example.com';
    if (signUp) await accounts.signUp(email, 'secret', 'c');
    await start();
    const res = await op('POST', OPERATOR_ROUTES.grantAdmin, { email });
    expect(res.statusCode).toBe(404);
    const body = res.json() as { error: { code: string; message: string } };
    expect(body.error.code).toBe(code);
    expect(body.error.message).toMatch(message);
    expect(store.commits).toEqual([]);
  });
});

describe('export and import', () => {
  it('round-trips every collection, known or not, and the accounts with their password hashes', async () => {
    // `extras` is no collection of the game; it shows that the export follows what the store holds
    // and not just a fixed list.
    await start({
      'users/u1': { username: 'player1', totalScore: 3 },
      'permissions/setPermission': { blockQuiz: true },
      'quiz1/question0': { title: 'Q', answer: 1, options: ['a', 'b', 'c', 'd'] },
      'extras/a': { n: 1 },
    });
    const made = await accounts.signUp('Mover@example.com', 'secret-pass', 'c');
    const exported = (await op('GET', OPERATOR_ROUTES.export)).json() as ExportFile;
    // `banners`, `quiz2`, `quiz3` and `usernames` were never written, so known collections are
    // exported even when empty. Both sides are sorted because key order does not matter.
    expect(Object.keys(exported.collections).sort()).toEqual(
      ['banners', 'extras', 'permissions', 'quiz1', 'quiz2', 'quiz3', 'usernames', 'users'].sort(),
    );
    expect(exported.collections.users).toEqual({ u1: { username: 'player1', totalScore: 3 } });
    expect(exported.accounts).toEqual([
      expect.objectContaining({ uid: made.uid, email: 'Mover@example.com' }),
    ]);
    expect(JSON.stringify(exported)).not.toContain('secret-pass');

    // into a new install: its own data folder and accounts
    const before = new Map(store.docs);
    // The first install is closed and deleted completely, so whatever the second one knows must
    // have come from the exported file.
    await app.close();
    await accounts.close();
    await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-operator-'));
    accounts = await createAccountService(dir, { scryptCost: 1024 });
    await start();
    store.docs.clear();
    const res = await op('POST', OPERATOR_ROUTES.import, exported);
    // Four documents were seeded; empty collections add nothing to the count, and the signed-up
    // account has no document of its own.
    expect(res.json()).toEqual({ documents: 4, commits: 1, accounts: 1 });
    expect(new Map(store.docs)).toEqual(before);
    // Signing in with the old password proves that the hash, salt and scrypt parameters all moved,
    // and the same uid keeps the account tied to its documents.
    const signedIn = await accounts.signIn('mover@example.com', 'secret-pass', 'c');
    expect(signedIn.uid).toBe(made.uid);
  });

  it('refuses accounts whose address another account holds, importing nothing', async () => {
    await start();
    const mine = await accounts.signUp('taken@example.com', 'secret-pass', 'c');
    // The address differs from the existing one in case alone, and the uid is different, so this
    // is a clash and not a re-import of the same account.
    const file: ExportFile = {
      collections: { users: { x: { n: 1 } } },
      accounts: [anAccount('other', 'TAKEN@example.com')],
    };
    const res = await op('POST', OPERATOR_ROUTES.import, file);
    expect(res.statusCode).toBe(409);
    // The documents in the file were valid by themselves; the clash among the accounts must hold
    // them back too.
    expect(store.docs.size).toBe(0);
    expect(await accounts.findUidByEmail('taken@example.com')).toBe(mine.uid);
  });

  it('writes a file past the batch limit in one commit', async () => {
    await start();
    const users: Record<string, DocData> = {};
    for (let i = 0; i < 1200; i++) users[`u${i}`] = { totalScore: i };
    const res = await op('POST', OPERATOR_ROUTES.import, { collections: { users } });
    expect(res.json()).toEqual({ documents: 1200, commits: 1 });
    // One entry for each commit: a split import would show several smaller numbers here.
    expect(store.commits.map((c) => c.length)).toEqual([1200]);
    expect(store.docs.size).toBe(1200);
  });

  // Five of the six rows also carry a valid `u1` with `ok: 1`. The stored `u1` has `ok: 0`, so an
  // import that wrote the good part before meeting the bad one would be noticed. 33 nested lists
  // exceed the limit of 32 whether or not the document map counts as a level.
  it.each([
    [
      'an unsafe integer deep inside',
      { users: { u1: { ok: 1 }, u2: { nested: { n: 2 ** 60 } } } },
      /users\.u2\.nested\.n/,
    ],
    ['a document that is not a map', { users: { u1: { ok: 1 }, u2: 'text' } }, /users\.u2/],
    ['an id with a slash', { users: { u1: { ok: 1 }, 'a/b': { ok: 1 } } }, /"\/"/],
    ['an empty field name', { users: { u1: { '': 1 } } }, /field names must not be empty/],
    [
      'a document nested deeper than the store holds',
      { users: { u1: { ok: 1 }, deep: { d: JSON.parse('['.repeat(33) + ']'.repeat(33)) as DocData } } },
      /users\/deep: Values may be nested at most 32 levels deep/,
    ],
    [
      'an oversized document',
      { users: { u1: { ok: 1 }, big: { s: 'x'.repeat(1024 * 1024 + 10) } } },
      /users\/big is \d+ bytes/,
    ],
  ])('refuses a file with %s, writing nothing', async (_name, collections, message) => {
    await start({ 'users/u1': { ok: 0 } });
    const res = await op('POST', OPERATOR_ROUTES.import, { collections });
    expect(res.statusCode).toBe(400);
    const body = res.json() as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(body.error.message).toMatch(message);
    expect(store.commits).toEqual([]);
    expect(store.docs.get('users/u1')).toEqual({ ok: 0 });
  });

  // The first body has a collection at the top level, without the `collections` wrapper around it.
  it.each([
    ['no collections key', { users: {} }],
    ['a list', [1, 2]],
  ])('refuses a file of the wrong shape (%s)', async (_name, body) => {
    await start();
    const res = await op('POST', OPERATOR_ROUTES.import, body);
    expect((res.json() as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  // The file would overwrite `users/u1`, change the creation time of an existing account and add a
  // second account. The commit then fails, and all three must be as before.
  it('leaves the target as it was when the commit fails, accounts included', async () => {
    await start({ 'users/u1': { n: -1 } });
    const kept = anAccount('u1', 'one@example.com');
    await accounts.importAccounts([kept]);
    const users: Record<string, DocData> = {};
    // Padded ids run from `u000` to `u599`, so `u001` is not the `u1` set below.
    for (let i = 0; i < 600; i++) users[`u${String(i).padStart(3, '0')}`] = { n: i };
    users.u1 = { n: 1 };
    // The failing path has 550 documents ahead of it in the file, so a store that kept a partial
    // write would show them.
    store.failOnPath = 'users/u550';
    const res = await op('POST', OPERATOR_ROUTES.import, {
      collections: { users },
      accounts: [{ ...kept, createdAt: 99 }, anAccount('u2', 'two@example.com')],
    });
    expect(res.statusCode).toBe(503);
    expect((res.json() as { error: { message: string } }).error.message).toMatch(
      /The import was not written \(nothing of it is kept\)/,
    );
    expect([...store.docs]).toEqual([['users/u1', { n: -1 }]]);
    // `createdAt` is 1 again, not 99, and `u2` is gone.
    expect(await accounts.exportAccounts()).toEqual([kept]);
  });
});
