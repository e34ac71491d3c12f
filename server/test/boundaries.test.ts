// The lint rules that keep the server's floors: the engines below the store, the store below the
// game's rules and moves, the socket and the accounts, the contracts below everything, and the
// wiring above everything.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return [...new Set(result!.messages.map((m) => m.ruleId ?? m.message))].sort();
}

const importing = (from: string) => `import * as m from '${from}';\nexport const x = m;`;
const FLAGGED = ['no-restricted-imports'];

const STORE = 'server/src/store/probe.ts';
const ENGINES = 'server/src/store/engines/probe.ts';
const ENGINE = 'server/src/store/engines/sqlite/probe.ts';
const cases: [string, string, string, string[]][] = [
  // the store knows no game
  ['the rules from the store', STORE, '../rules/rules.js', FLAGGED],
  ['the moves from the store', STORE, '../moves/index.js', FLAGGED],
  ['the socket from the store', STORE, '../socket/session.js', FLAGGED],
  ['the accounts from the store', STORE, '../accounts/service.js', FLAGGED],
  ['the contracts from the store', STORE, '../contracts/index.js', []],
  ['the metrics from the store', STORE, '../ops/metrics.js', []],
  ['an engine from the store', STORE, './engines/sqlite/engine.js', []],
  ['the rules from a test of the store', 'server/src/store/probe.test.ts', '../rules/rules.js', []],
  // the engines are below the store
  ['the store from the engines', ENGINES, '../store.js', FLAGGED],
  ['the rules from the engines', ENGINES, '../../rules/indexes.js', FLAGGED],
  ['the contracts from the engines', ENGINES, '../../contracts/index.js', []],
  ['the live streams from an engine', ENGINE, '../../live.js', FLAGGED],
  ['the accounts from an engine', ENGINE, '../../../accounts/service.js', FLAGGED],
  ['the socket from an engine', ENGINE, '../../../socket/front.js', FLAGGED],
  ['the engines beside an engine', ENGINE, '../indexes.js', []],
  ['the contracts from an engine', ENGINE, '../../../contracts/errors.js', []],
  // the contracts are the lowest floor
  ['the store from the contracts', 'server/src/contracts/probe.ts', '../store/store.js', FLAGGED],
  ['the catalogue from the contracts', 'server/src/contracts/probe.ts', './errors.js', []],
  // the rules are a policy over the contracts alone
  ['the store from the rules', 'server/src/rules/probe.ts', '../store/store.js', FLAGGED],
  ['the contracts from the rules', 'server/src/rules/probe.ts', '../contracts/index.js', []],
  // the wiring is the top floor
  ['the wiring from the socket', 'server/src/socket/probe.ts', '../wiring/server.js', FLAGGED],
  ['the rules from the wiring', 'server/src/wiring/probe.ts', '../rules/rules.js', []],
  ['the wiring from a server test', 'server/test/probe.test.ts', '../src/wiring/server.js', []],
  // every floor still reaches the app as a package only
  ["the app's folder from the store", STORE, '../../../app/src/platform/cloud/index.js', FLAGGED],
];

describe('server lint boundaries', () => {
  it.each(cases)('%s (%s imports %s)', async (_name, file, from, expected) => {
    expect(await rulesBroken(file, importing(from))).toEqual(expected);
  });
});
