// An import is whole or nothing: a file refused for its last document, or cut short, leaves the
// target exactly as it was, on each engine; a good file past the batch limit goes in whole.
import './support/env.js';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, type DocData } from '@fanvoya/protocol';
import { runAdmin } from '../src/cli/commands.js';
import type { ExportFile } from '../src/operator/api.js';
import { forEachEngine } from './support/engines.js';
import { newPlayer, PASSWORD, type Player } from './support/players.js';
import { tempDir, type TestServer } from './support/server.js';

/**
 * Runs the admin command inside the test process, pointed at the given server by port and data
 * folder. Its output is gathered into strings, so a test can check the exit code and both streams.
 */
async function admin(server: TestServer, args: string[], cwd: string) {
  let out = '';
  let err = '';
  const env = { PORT: new URL(server.url).port, FANVOYA_DATA_DIR: server.dataDir, HOST: '127.0.0.1' };
  const code = await runAdmin(args, env, cwd, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

const account = (uid: string, email: string) => ({
  uid,
  email,
  salt: 'AA==',
  hash: 'AA==',
  n: 1024,
  r: 8,
  p: 1,
  createdAt: 1,
});

/** 1,500 new players' documents (three batches' worth), then `last` */
function fileEndingWith(last: (f: ExportFile) => void): ExportFile {
  // String keys like these keep their insertion order through JSON, so whatever `last` adds comes
  // after all 1,500 entries. The id zzlast also sorts after every imported one, so it stays last
  // even if the ids are put in order.
  const users: Record<string, DocData> = {};
  const usernames: Record<string, DocData> = {};
  const accounts = [];
  for (let i = 0; i < 1500; i++) {
    // Padding to four digits gives imported0003 and imported0007, the ids the cases below rely on;
    // the usernames aren't padded, so number 3 is name3.
    const uid = `imported${String(i).padStart(4, '0')}`;
    users[uid] = { username: `name${i}`, totalScore: i };
    usernames[uid] = { id: `name${i}` };
    accounts.push(account(uid, `${uid}@example.test`));
  }
  const f: ExportFile = { collections: { users, usernames }, accounts };
  last(f);
  return f;
}

// The server, folder, player and snapshot are declared inside the callback, so each engine works
// on its own.
forEachEngine((engine) => {
  describe('imports whole or nothing', () => {
    let server: TestServer;
    let dir: string;
    let player: Player;
    let before: string;
    // Returns the export's raw text, so comparing two of them also catches a change in order or
    // formatting. The random file name keeps one export from landing on another.
    const exportNow = async () => {
      const file = path.join(dir, `now-${Math.random()}.json`);
      expect((await admin(server, ['export', file], dir)).code).toBe(0);
      return readFile(file, 'utf8');
    };

    beforeAll(async () => {
      server = await engine.start();
      dir = await tempDir('fanvoya-import-');
      player = await newPlayer(server.url);
      await player.wire.close();
      // One snapshot does for all the refusals, as each must leave the target equal to it. The
      // good import changes the target and therefore has to stay after them.
      before = await exportNow();
    });
    afterAll(async () => {
      await server?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    // The file texts are built by functions because the table is read while the tests are being
    // collected, before beforeAll has made the player whose name and address two of the cases use.
    const bad: [string, () => string, RegExp][] = [
      [
        'a username the target has, at the end',
        () =>
          JSON.stringify(
            fileEndingWith((f) => {
              (f.collections.usernames as Record<string, DocData>).zzlast = { id: player.username };
            }),
          ),
        /the file’s usernames\/zzlast has the id .*, which the target’s usernames\/.* has too/,
      ],
      [
        'a username twice in the file, at the end',
        () =>
          JSON.stringify(
            fileEndingWith((f) => {
              // The name name3 already belongs to imported0003, which is why the expected message
              // names that entry.
              (f.collections.usernames as Record<string, DocData>).zzlast = { id: 'name3' };
            }),
          ),
        /the file’s usernames\/zzlast has the id "name3", which the file’s usernames\/imported0003 has too/,
      ],
      [
        'an e-mail address the target has',
        () =>
          JSON.stringify(
            fileEndingWith((f) => f.accounts?.push(account('zzlast', player.email.toUpperCase()))),
          ),
        /has the e-mail address/,
      ],
      [
        'an e-mail address twice in the file',
        () =>
          JSON.stringify(
            fileEndingWith((f) => f.accounts?.push(account('zzlast', 'imported0007@example.test'))),
          ),
        /belongs to two accounts in it/,
      ],
      [
        'a document too deep, at the end',
        () =>
          JSON.stringify(
            fileEndingWith((f) => {
              // Forty opening and forty closing brackets parse to arrays nested 40 deep, which
              // saves writing the nesting out.
              (f.collections.users as Record<string, DocData>).zzlast = {
                d: JSON.parse('['.repeat(40) + ']'.repeat(40)) as DocData[string],
              };
            }),
          ),
        /users\/zzlast/,
      ],
      ['a file cut short', () => JSON.stringify(fileEndingWith(() => {})).slice(0, -200), /not valid JSON/],
    ];

    it.each(bad)('refuses %s, leaving the target as it was', async (_name, text, why) => {
      const file = path.join(dir, 'bad.json');
      await writeFile(file, text());
      const r = await admin(server, ['import', file], dir);
      expect(r.code).not.toBe(0);
      // The reason is checked as well as the exit code, so a file refused for some other fault
      // doesn't pass for the case under test.
      expect(r.err).toMatch(why);
      expect(await exportNow()).toBe(before);
    });

    it('takes a good file past the batch limit in one go, and the player still signs in', async () => {
      const file = path.join(dir, 'good.json');
      await writeFile(file, JSON.stringify(fileEndingWith(() => {})));
      const r = await admin(server, ['import', file], dir);
      expect(r.err).toBe('');
      // 1,500 users and 1,500 usernames make the 3,000 documents, and the single commit is what
      // makes the import all or nothing. The export afterwards counts 1,501 users because the
      // player made at the start is still there.
      expect(r.out).toMatch(/imported 3000 documents in 1 commits and 1500 accounts/);
      const after = JSON.parse(await exportNow()) as ExportFile;
      expect(Object.keys(after.collections.users ?? {})).toHaveLength(1501);
      // Signing in with the old password shows that the import left the existing account usable
      // beside the 1,500 new ones.
      const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: player.email, password: PASSWORD }),
      });
      expect(res.status).toBe(200);
    });
  });
});
