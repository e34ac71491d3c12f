/*
 * Exercises the account service directly, without HTTP, from sign-up rules and rate limits to
 * storage, deletion and settings. Services are opened through one helper that notes them in a
 * shared list, and the after hook closes whatever is listed before it removes the temporary
 * directory. A second helper turns an expected refusal into a plain value, so its code, message
 * and status can be compared. Time is a shared number that tests push forward to let windows pass.
 * One group runs against SQLite and, when a test database URL is set, against Postgres too.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountService } from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { TEST_DATABASE_URL, describePg, freshDatabase } from '../../test/support/pg.js';
import { AUTH_MESSAGES, createAccountService, isValidEmail, type AccountServiceOptions } from './service.js';

const MIN = 60 * 1000;
let dir: string;
let clock: number;
/**
 * Services to close after the running test. A test that closes one itself leaves it listed, so
 * close() has to bear a second call.
 */
const open: AccountService[] = [];

async function service(options: AccountServiceOptions = {}): Promise<AccountService> {
  // The options are spread last, so a test can replace the cost or the clock. Calls within one
  // test share the directory, which is how a restart is played: close one service, open another.
  const s = await createAccountService(dir, { scryptCost: 1024, now: () => clock, ...options });
  open.push(s);
  return s;
}

async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string; status: number }> {
  // Success becomes null, so a call that should have been refused but went through fails the check
  // below instead of passing unnoticed.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  // An unexpected error, such as a TypeError, is no refusal either and fails the test with its
  // text.
  if (!(e instanceof ServiceError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return { code: e.code, message: e.message, status: e.status };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-accounts-'));
  clock = Date.UTC(2025, 0, 1);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Closing comes before the removal because the database files live in that directory.
  for (const s of open.splice(0)) await s.close();
  await rm(dir, { recursive: true, force: true });
});

describe('sign-up rules', () => {
  // A null code means the pair is accepted. The password rows sit around the limit: five
  // characters are refused and six pass. The email rows each break the address in a different
  // place, such as a missing part, a domain without a dot, a space, or a doubled @ or dot.
  it.each([
    ['ana@example.com', 'secret', null],
    ['Ana.Maria+fans@Sub.Example.co', 'sixsix', null],
    ['ana@example.com', '12345', 'auth/weak-password'],
    ['ana@example.com', '', 'auth/weak-password'],
    ['ana@example.com', '     ', 'auth/weak-password'],
    ['', 'secret', 'auth/invalid-email'],
    ['ana', 'secret', 'auth/invalid-email'],
    ['ana@', 'secret', 'auth/invalid-email'],
    ['@example.com', 'secret', 'auth/invalid-email'],
    ['ana@example', 'secret', 'auth/invalid-email'],
    [' ana@example.com', 'secret', 'auth/invalid-email'],
    ['ana @example.com', 'secret', 'auth/invalid-email'],
    ['ana@@example.com', 'secret', 'auth/invalid-email'],
    ['ana..b@example.com', 'secret', 'auth/invalid-email'],
    ['ana@exa_mple.com', 'secret', 'auth/invalid-email'],
  ])('%j / %j → %s', async (email, password, code) => {
    const s = await service();
    if (code === null) {
      const r = await s.signUp(email, password, 'c');
      expect(r.email).toBe(email);
      expect(r.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
      // Sign-up already opens a session; its token works without a separate sign-in.
      expect(await s.verify(r.token)).toMatchObject({ uid: r.uid, email });
    } else {
      const r = await refusal(s.signUp(email, password, 'c'));
      expect(r.code).toBe(code);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
  });

  it('says the exact sentences players see', async () => {
    const s = await service();
    expect((await refusal(s.signUp('x', 'secret', 'c'))).message).toBe(
      'The email address is badly formatted.',
    );
    expect((await refusal(s.signUp('a@b.com', '123', 'c'))).message).toBe(
      'Password should be at least 6 characters',
    );
    await s.signUp('a@b.com', 'secret', 'c');
    expect((await refusal(s.signUp('a@b.com', 'secret', 'c'))).message).toBe(
      'The email address is already in use by another account.',
    );
  });

  it('counts characters, not bytes, for the password length', async () => {
    const s = await service();
    // Five accented letters take ten bytes in UTF-8, so a byte count would let this password
    // through.
    expect((await refusal(s.signUp('a@b.com', 'ééééé', 'c'))).code).toBe('auth/weak-password');
    await expect(s.signUp('a@b.com', '🎵🎵🎵🎵🎵🎵', 'c')).resolves.toBeDefined();
  });

  it('keeps addresses unique without regard to case, and as typed', async () => {
    const s = await service();
    const first = await s.signUp('Ana.Fan@Example.com', 'secret', 'c');
    // The password differs from the first one, so it is the address, compared without case, that
    // causes the refusal.
    expect((await refusal(s.signUp('ana.fan@example.COM', 'other1', 'c'))).code).toBe(
      'auth/email-already-in-use',
    );
    const again = await s.signIn('ANA.FAN@EXAMPLE.COM', 'secret', 'c');
    // The answer carries the spelling given at sign-up, not the one typed at this sign-in.
    expect(again).toMatchObject({ uid: first.uid, email: 'Ana.Fan@Example.com' });
    expect(await s.findUidByEmail('ana.fan@example.com')).toBe(first.uid);
    expect(await s.findUidByEmail('nobody@example.com')).toBeNull();
  });

  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const s = await service();
    // Both calls start before either is awaited, and allSettled keeps both outcomes. Which one
    // wins is not fixed, so the checks count results and do not name a winner. A lookup followed
    // by a separate insert, with nothing enforcing uniqueness, could let both through.
    const results = await Promise.allSettled([
      s.signUp('twin@example.com', 'secret', 'a'),
      s.signUp('TWIN@example.com', 'secret', 'b'),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((failed.reason as ServiceError).code).toBe('auth/email-already-in-use');
  });
});

describe('sign-in', () => {
  it('gives one answer for a wrong password and an unknown address', async () => {
    const s = await service();
    await s.signUp('ana@example.com', 'secret', 'c');
    const wrong = await refusal(s.signIn('ana@example.com', 'Secret', 'c'));
    const unknown = await refusal(s.signIn('bob@example.com', 'secret', 'c'));
    // Code, message and status must all match; a difference in any of them would tell a caller
    // which addresses have accounts.
    expect(wrong).toEqual(unknown);
    expect(wrong).toMatchObject({
      code: 'auth/invalid-credential',
      message: AUTH_MESSAGES.invalidCredential,
    });
  });

  it('opens a fresh session on every sign-in', async () => {
    const s = await service();
    const up = await s.signUp('ana@example.com', 'secret', 'c');
    const a = await s.signIn('ana@example.com', 'secret', 'c');
    expect(a.token).not.toBe(up.token);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A new sign-in adds a session and leaves the earlier one alive, so a player can stay signed
    // in on several devices.
    expect((await s.verify(up.token))?.uid).toBe(up.uid);
    expect((await s.verify(a.token))?.uid).toBe(up.uid);
  });

  it('keeps accounts and sessions across a restart, and hashes made at another cost still verify', async () => {
    const first = await service({ scryptCost: 1024 });
    const up = await first.signUp('ana@example.com', 'secret', 'c');
    await first.close();
    const second = await service({ scryptCost: 2048 });
    expect((await second.verify(up.token))?.uid).toBe(up.uid);
    // The hash was made at cost 1024 while this service is set to 2048. Verifying has to use the
    // cost kept with the hash, or raising the setting would lock out existing accounts.
    expect((await second.signIn('ana@example.com', 'secret', 'c')).uid).toBe(up.uid);
  });

  it('stores neither passwords nor tokens in clear', async () => {
    const s = await service();
    const up = await s.signUp('ana@example.com', 'hunter22', 'c');
    // A second, read-only connection looks at the file while the service is still open. Selecting
    // all columns brings later additions under the check as well.
    const db = new Database(path.join(dir, 'accounts.db'), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM accounts').all(),
        db.prepare('SELECT * FROM sessions').all(),
      ]);
      expect(dump).not.toContain('hunter22');
      expect(dump).not.toContain(up.token);
    } finally {
      db.close();
    }
  });

  // The %# in the title prints the row's index, which keeps the 10,000-character token out of the
  // test name.
  it.each(['', 'x'.repeat(10_000), 'not-a-token'])(
    'verify of a token never issued (%#) is null',
    async (token) => {
      const s = await service();
      // With a live session in the store, a lookup that matched too loosely would have something
      // to return.
      await s.signUp('ana@example.com', 'secret', 'c');
      expect(await s.verify(token)).toBeNull();
    },
  );
});

describe('rate limit on sign-ups', () => {
  it('lets one client address make only so many accounts an hour; others carry on', async () => {
    const s = await service({ signUpsPerClient: { max: 2, windowMs: 60 * MIN } });
    await s.signUp('one@example.com', 'secret', 'net-a');
    await s.signUp('two@example.com', 'secret', 'net-a');
    expect(await refusal(s.signUp('three@example.com', 'secret', 'net-a'))).toMatchObject({
      code: 'auth/too-many-requests',
      message: AUTH_MESSAGES.tooManySignUps,
      status: 429,
    });
    // The address refused a moment ago now succeeds from another client, so the refusal neither
    // created the account nor reserved the address.
    await expect(s.signUp('three@example.com', 'secret', 'net-b')).resolves.toBeDefined();
    // The clock stood still during the sign-ups, so one millisecond past the hour puts both
    // counted ones outside the window.
    clock += 60 * MIN + 1;
    await expect(s.signUp('four@example.com', 'secret', 'net-a')).resolves.toBeDefined();
  });
});

describe('rate limit on failed sign-ins', () => {
  it('stops an address after 5 failures, even with the right password, until the window passes', async () => {
    const s = await service();
    await s.signUp('ana@example.com', 'secret', 'c');
    await s.signUp('bob@example.com', 'secret', 'c');
    // Each failure comes from a different client, so the count per client stays at one and the
    // limit reached is the one on the email.
    for (let i = 0; i < 5; i++) {
      expect((await refusal(s.signIn('ana@example.com', 'wrong!', `ip${i}`))).code).toBe(
        'auth/invalid-credential',
      );
    }
    // Right password, new client and other letter case: the block holds regardless, so failures
    // are counted per address without regard to case.
    const blocked = await refusal(s.signIn('Ana@Example.com', 'secret', 'other-ip'));
    expect(blocked).toMatchObject({
      code: 'auth/too-many-requests',
      message: AUTH_MESSAGES.tooManyRequests,
      status: 429,
    });
    // another address from the same clients is not affected
    await expect(s.signIn('bob@example.com', 'secret', 'ip0')).resolves.toBeDefined();
    clock += 15 * MIN + 1;
    await expect(s.signIn('ana@example.com', 'secret', 'ip0')).resolves.toBeDefined();
  });

  it('forgets an address’s failures after a good sign-in', async () => {
    const s = await service();
    await s.signUp('ana@example.com', 'secret', 'c');
    // Four failures, a good sign-in, then four more. Without the reset in between, the total of
    // eight would pass the limit of five and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await refusal(s.signIn('ana@example.com', 'wrong!', 'c'));
    await s.signIn('ana@example.com', 'secret', 'c');
    for (let i = 0; i < 4; i++) await refusal(s.signIn('ana@example.com', 'wrong!', 'c'));
    await expect(s.signIn('ana@example.com', 'secret', 'c')).resolves.toBeDefined();
  });

  it('stops a client that fails across many addresses, leaving other clients alone', async () => {
    const s = await service({ perClient: { max: 8, windowMs: 15 * MIN } });
    await s.signUp('ana@example.com', 'secret', 'c');
    // A new email each time keeps every address at one failure, while the client reaches its limit
    // of eight.
    for (let i = 0; i < 8; i++) await refusal(s.signIn(`guess${i}@example.com`, 'secret', 'attacker'));
    expect((await refusal(s.signIn('ana@example.com', 'secret', 'attacker'))).code).toBe(
      'auth/too-many-requests',
    );
    await expect(s.signIn('ana@example.com', 'secret', 'player')).resolves.toBeDefined();
  });

  it('lets no burst from one client pass its limit: the attempts beyond its room wait, then are refused', async () => {
    const s = await service({ perClient: { max: 50, windowMs: 15 * MIN } });
    // All 80 attempts are started before any is awaited. If a failure were counted only once its
    // password check had finished, with nothing held back meanwhile, many more than 50 could slip
    // in. The split must be exact: 50 get a real answer and the other 30 are refused.
    const codes = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        refusal(s.signIn(`guess${i}@example.com`, 'wrong!', '203.0.113.9')).then((r) => r.code),
      ),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(50);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(30);
  });

  it('lets a crowd behind one address in, one turn after another, while its failures leave room', async () => {
    const s = await service({ perClient: { max: 5, windowMs: 15 * MIN } });
    const players = Array.from({ length: 12 }, (_, i) => `player${i}@example.com`);
    // Each player signs up from a client of their own, so the limit on sign-ups per client does
    // not interfere.
    for (const e of players) await s.signUp(e, 'secret', `c-${e}`);
    // Twelve attempts at once exceed the room of five, yet none may be refused: a good sign-in
    // uses up no room, so those waiting get their turn. Refusing whatever does not fit at once
    // would lock out players who share a network.
    const signedIn = await Promise.all(players.map((e) => s.signIn(e, 'secret', '198.51.100.7')));
    // Promise.all keeps the order of its input, so this holds whichever sign-in finishes first.
    expect(signedIn.map((x) => x.email)).toEqual(players);
  });

  it.each([
    ['an IPv4 address and the same one mapped into IPv6', '192.0.2.1', '::ffff:192.0.2.1'],
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:abcd:ef01:2345:6789'],
    ['an IPv6 address written short and long', '2001:db8::7', '2001:0db8:0000:0000:0000:0000:0000:0007'],
  ])('counts %s as one client', async (_name, a, b) => {
    const s = await service({ perClient: { max: 4, windowMs: 15 * MIN } });
    await s.signUp('ana@example.com', 'secret', 'c');
    // The two spellings take turns, two failures each. Counted apart, neither would reach the
    // limit of four; counted as one client, they reach it exactly.
    for (let i = 0; i < 4; i++) await refusal(s.signIn(`guess${i}@example.com`, 'wrong!', i % 2 ? a : b));
    // Both spellings are tried with the right password, since the block has to hold whichever one
    // the client uses next.
    expect((await refusal(s.signIn('ana@example.com', 'secret', b))).code).toBe('auth/too-many-requests');
    expect((await refusal(s.signIn('ana@example.com', 'secret', a))).code).toBe('auth/too-many-requests');
  });

  it('counts two IPv6 /64 networks apart', async () => {
    const s = await service({ perClient: { max: 4, windowMs: 15 * MIN } });
    await s.signUp('ana@example.com', 'secret', 'c');
    for (let i = 0; i < 4; i++) await refusal(s.signIn(`guess${i}@example.com`, 'wrong!', '2001:db8:1:2::1'));
    // The first three groups are the same and the fourth differs, 2 against 3, so this is another
    // /64 with a count of its own.
    await expect(s.signIn('ana@example.com', 'secret', '2001:db8:1:3::1')).resolves.toBeDefined();
  });
});

// Every process of a deployment, and the same one after a restart, must see the same accounts,
// sessions and failure counts: two services over one database stand for two processes.
const backends: { name: string; url: () => Promise<{ url: string | null; drop(): Promise<void> }> }[] = [
  { name: 'sqlite', url: async () => ({ url: null, drop: async () => {} }) },
];
// Postgres joins when a test URL is configured; otherwise the group runs on SQLite alone. The
// database is requested inside each test, so every test can drop its own at the end.
if (TEST_DATABASE_URL) backends.push({ name: 'postgres', url: freshDatabase });

describe.each(backends)('accounts kept in the database ($name)', ({ url }) => {
  it('failures, sessions and revocations are shared and outlive a restart', async () => {
    const db = await url();
    try {
      const first = await service({ databaseUrl: db.url });
      const second = await service({ databaseUrl: db.url });
      const made = await first.signUp('ana@example.com', 'secret', 'c');
      expect(await second.verify(made.token)).toMatchObject({ uid: made.uid });
      // Three failures through one service and two through the other make five. Neither has seen
      // enough by itself, so the refusal below needs a count they share.
      for (let i = 0; i < 3; i++) await refusal(first.signIn('ana@example.com', 'wrong!', `ip${i}`));
      for (let i = 3; i < 5; i++) await refusal(second.signIn('ana@example.com', 'wrong!', `ip${i}`));
      expect((await refusal(first.signIn('ana@example.com', 'secret', 'x'))).code).toBe(
        'auth/too-many-requests',
      );
      await second.signOut(made.token);
      // The other service revoked this token. Remembering verified sessions in memory would break
      // this check.
      expect(await first.verify(made.token)).toBeNull();
      await first.close();
      await second.close();
      // This instance has seen no failures, so the block it reports must have come from the
      // database.
      const restarted = await service({ databaseUrl: db.url });
      expect((await refusal(restarted.signIn('ana@example.com', 'secret', 'x'))).code).toBe(
        'auth/too-many-requests',
      );
      clock += 15 * MIN + 1;
      await expect(restarted.signIn('ana@example.com', 'secret', 'x')).resolves.toMatchObject({
        uid: made.uid,
      });
    } finally {
      // Services close before the drop, as an open connection can keep a database from being
      // dropped. This also empties the list, leaving nothing for the after hook to close.
      for (const s of open.splice(0)) await s.close();
      await db.drop();
    }
  });

  it('attempts made at once through two processes get no more than the limits allow', async () => {
    const db = await url();
    try {
      const limits = { signUpsPerClient: { max: 3, windowMs: 60 * MIN }, databaseUrl: db.url };
      const both = [await service(limits), await service(limits)];
      // Even numbers go through the first service and odd ones through the second, so a burst is
      // split evenly between the two.
      const through = (k: number) => both[k % 2] as AccountService;
      await through(0).signUp('ana@example.com', 'secret', 'c');
      const codes = async (attempts: Promise<unknown>[]) =>
        (await Promise.all(attempts.map((a) => refusal(a).then((r) => r.code)))).sort();
      // The 16 sign-ins start as the array is built, each from its own client, so the limit at
      // work is the one of five failures per email.
      const guesses = Array.from({ length: 16 }, (_, k) =>
        through(k).signIn('ana@example.com', `wrong-${k}`, `ip${k}`),
      );
      const tried = await codes(guesses);
      const wrong = tried.filter((c) => c === 'auth/invalid-credential').length;
      // An upper bound, not an exact number: attempts racing through two services may be refused
      // while others still hold the room. With 4 wrong-password answers, for example, the
      // remaining 12 must be too-many-requests.
      expect(wrong).toBeLessThanOrEqual(5);
      expect(tried.filter((c) => c === 'auth/too-many-requests')).toHaveLength(16 - wrong);
      // the refused ones were not counted: the rest of the 5 are still there, then no more
      for (let k = wrong; k < 5; k++) {
        // Uses up what the burst left over. After 4 counted failures this runs once and must still
        // reach the password check; had refusals been counted too, it would be blocked already.
        expect((await refusal(through(k).signIn('ana@example.com', 'wrong!', 'y'))).code).toBe(
          'auth/invalid-credential',
        );
      }
      // Five failures are now on record, so even the right password is refused.
      expect((await refusal(through(1).signIn('ana@example.com', 'secret', 'x'))).code).toBe(
        'auth/too-many-requests',
      );
      // 3 sign-ups from one network, however many are sent at once
      const sent = await Promise.allSettled(
        Array.from({ length: 12 }, (_, k) => through(k).signUp(`new${k}@example.com`, 'secret', 'net')),
      );
      const made = sent.filter((m) => m.status === 'fulfilled').length;
      // The same reasoning for sign-ups: no more than three may be made, and the loop below fills
      // whatever is left. If the burst made 2, one more must succeed before the next is refused.
      expect(made).toBeLessThanOrEqual(3);
      for (let k = made; k < 3; k++)
        await expect(through(k).signUp(`more${k}@example.com`, 'secret', 'net')).resolves.toBeDefined();
      expect((await refusal(through(0).signUp('one-more@example.com', 'secret', 'net'))).code).toBe(
        'auth/too-many-requests',
      );
      // a refused attempt is not counted: once the window has passed, all may be used again
      clock += 60 * MIN + 1;
      // The jump of an hour also outlasts the 15-minute window for failures, so both limits are
      // open again.
      await expect(through(0).signIn('ana@example.com', 'secret', 'x')).resolves.toBeDefined();
      // Three sign-ups fit once more, the full allowance, so the refused ones left nothing behind.
      for (let k = 0; k < 3; k++)
        await expect(through(k).signUp(`later${k}@example.com`, 'secret', 'net')).resolves.toBeDefined();
    } finally {
      for (const s of open.splice(0)) await s.close();
      await db.drop();
    }
  });

  it('an import with an address another account holds is refused whole', async () => {
    const db = await url();
    try {
      const s = await service({ databaseUrl: db.url });
      const mine = await s.signUp('taken@example.com', 'secret', 'c');
      const other = { salt: 'AA==', hash: 'AA==', n: 1024, r: 8, p: 1, createdAt: 1 };
      // The first row would be fine by itself; the second clashes with an existing address, though
      // written in another case. Putting the good row first shows whether it is undone when a
      // later one fails.
      const r = await refusal(
        s.importAccounts([
          { uid: 'fresh', email: 'fresh@example.com', ...other },
          { uid: 'other', email: 'TAKEN@example.com', ...other },
        ]),
      );
      expect(r).toMatchObject({ code: 'already-exists', status: 409 });
      expect(await s.findUidByEmail('taken@example.com')).toBe(mine.uid);
      // Had the rows been saved one by one, this address would now have an account.
      expect(await s.findUidByEmail('fresh@example.com')).toBeNull();
    } finally {
      for (const s of open.splice(0)) await s.close();
      await db.drop();
    }
  });
});
if (!TEST_DATABASE_URL) describePg('accounts kept in the database (postgres)', () => {});

describe('sign-out and deletion', () => {
  it('sign-out revokes only that session, and is harmless twice', async () => {
    const s = await service();
    const a = await s.signUp('ana@example.com', 'secret', 'c');
    const b = await s.signIn('ana@example.com', 'secret', 'c');
    await s.signOut(a.token);
    // The token is already revoked here; the call must resolve quietly all the same.
    await s.signOut(a.token);
    expect(await s.verify(a.token)).toBeNull();
    expect((await s.verify(b.token))?.uid).toBe(a.uid);
  });

  // The limit is inclusive: exactly 300,000 ms after signing in still passes, and 301,000 ms is
  // refused.
  it.each([
    [0, true],
    [5 * MIN, true],
    [5 * MIN + 1000, false],
    [60 * MIN, false],
  ])('deleting %d ms after the sign-in: allowed %s', async (after, allowed) => {
    const s = await service();
    const up = await s.signUp('ana@example.com', 'secret', 'c');
    clock += after;
    if (allowed) {
      await s.deleteAccount(up.token);
      expect(await s.findUidByEmail('ana@example.com')).toBeNull();
    } else {
      const r = await refusal(s.deleteAccount(up.token));
      expect(r).toMatchObject({
        code: 'auth/requires-recent-login',
        message: AUTH_MESSAGES.requiresRecentLogin,
      });
      // A refusal changes nothing: the session stays live and the account stays in place, so the
      // player can sign in again and retry.
      expect(await s.verify(up.token)).not.toBeNull();
      expect(await s.findUidByEmail('ana@example.com')).toBe(up.uid);
    }
  });

  it('a fresh sign-in makes a late deletion possible', async () => {
    const s = await service();
    await s.signUp('ana@example.com', 'secret', 'c');
    clock += 30 * MIN;
    // What counts is the age of the session used, not of the account, so a new sign-in is enough
    // after half an hour.
    const fresh = await s.signIn('ana@example.com', 'secret', 'c');
    await expect(s.deleteAccount(fresh.token)).resolves.toEqual({ uid: fresh.uid });
  });

  it('deletion ends every session and frees the address', async () => {
    const s = await service();
    const a = await s.signUp('ana@example.com', 'secret', 'c');
    const b = await s.signIn('ana@example.com', 'secret', 'c');
    await s.deleteAccount(b.token);
    // The deletion was made with the other token, yet this session ends too.
    expect(await s.verify(a.token)).toBeNull();
    expect(await s.verify(b.token)).toBeNull();
    expect((await refusal(s.signIn('ana@example.com', 'secret', 'c'))).code).toBe('auth/invalid-credential');
    // The address can be used again, but under a new uid, so the new account does not take over
    // the old identity.
    expect((await s.signUp('ana@example.com', 'newpass', 'c')).uid).not.toBe(a.uid);
  });

  it('refuses deletion without a valid session', async () => {
    const s = await service();
    // A token without a session is refused as unauthenticated, before its age could matter.
    expect((await refusal(s.deleteAccount('bogus'))).code).toBe('unauthenticated');
  });
});

describe('settings', () => {
  // 1000 lies between the powers 512 and 1024. 1 is a power of two in the strict sense but is
  // refused as well, since scrypt needs a cost above one. The refusal comes when the service is
  // created, not at the first password.
  it.each([1000, 1, -16, Number.NaN])('refuses a scrypt cost of %s', async (cost) => {
    await expect(createAccountService(dir, { scryptCost: cost })).rejects.toThrow(/power of two/);
  });

  it('isValidEmail accepts international domains', () => {
    // The same domain in its Unicode form and in its ASCII (Punycode) form; both must be accepted.
    expect(isValidEmail('fan@bücher.de')).toBe(true);
    expect(isValidEmail('fan@xn--bcher-kva.de')).toBe(true);
  });
});
