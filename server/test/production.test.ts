// The built server needs nothing at run time beyond its own and the protocol's production
// dependencies: every import of the compiled code is declared, and the server and the operator
// command line run from a copy whose node_modules holds only those packages.
import './support/env.js';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_MAIN,
  PROTOCOL_DIST,
  ROOT,
  SERVER_DIST,
  SERVER_MAIN,
  assertServerBuilt,
  launchBuilt,
} from './support/build.js';
import { newPlayer } from './support/players.js';

/**
 * Checks the compiled server both by reading it and by running it. The reading tests walk its
 * import graph, search its text for development packages and compare the workspace manifests; they
 * need an existing build, which is asserted first. The running tests share one server, started
 * from a temporary copy that the nested beforeAll assembles, so the command line test depends on
 * that server being up.
 */
const execFileP = promisify(execFile);

/**
 * The parts of a package.json used here. Any of them may be absent, so readers fall back to an
 * empty object. An export is either a path or a map from condition to path.
 */
interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  exports?: Record<string, string | Record<string, string>>;
}

const readManifest = (dir: string): Manifest =>
  JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
const SERVER_PKG = readManifest(path.join(ROOT, 'server'));
const PROTOCOL_PKG = readManifest(path.join(ROOT, 'protocol'));
const PROTOCOL = '@fanvoya/protocol';
/**
 * Holds bare names such as os; specifiers starting with node: are recognised by their prefix
 * instead.
 */
const BUILTINS = new Set(builtinModules);

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/** The compiled file of a protocol import, as node resolves it without the source condition. */
function protocolFile(specifier: string): string {
  const subpath = '.' + specifier.slice(PROTOCOL.length);
  const target = PROTOCOL_PKG.exports?.[subpath];
  const file = typeof target === 'string' ? target : target?.default;
  if (!file) throw new Error(`${PROTOCOL} does not export ${subpath}`);
  return path.join(ROOT, 'protocol', file);
}

/**
 * Follows the compiled code's imports from the entry points and lists every package import that
 * the importing package does not declare as a production dependency.
 */
function undeclaredImports(entries: string[]): { file: string; specifier: string }[] {
  // Files already read. Without it, modules that import each other would keep the loop going for
  // ever.
  const seen = new Set<string>();
  const problems: { file: string; specifier: string }[] = [];
  const pending = [...entries];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    // Picks the manifest a file is judged by. Anything outside the protocol's build, including the
    // temporary files of the test below, counts as the server's. The separator keeps a sibling
    // folder such as dist-old from matching.
    const inProtocol = file.startsWith(PROTOCOL_DIST + path.sep);
    const declared = (inProtocol ? PROTOCOL_PKG : SERVER_PKG).dependencies ?? {};
    // Scans the text for specifiers without resolving or type-checking them. The last argument
    // adds require calls. Only literal specifiers are found, not ones computed at run time.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      if (specifier.startsWith('.')) {
        pending.push(path.resolve(path.dirname(file), specifier));
      } else if (specifier.startsWith('node:') || BUILTINS.has(specifier)) {
        continue;
      } else if (!(packageName(specifier) in declared)) {
        // An undeclared package is reported but not entered. Among declared ones only the protocol
        // is followed further, since it is built from this repository too.
        problems.push({ file: path.relative(ROOT, file), specifier });
      } else if (packageName(specifier) === PROTOCOL) {
        pending.push(protocolFile(specifier));
      }
    }
  }
  return problems;
}

/** Where the checkout's node_modules holds a package (nested under server/ first, as node finds it). */
function installed(name: string): string {
  for (const dir of [path.join(ROOT, 'server/node_modules', name), path.join(ROOT, 'node_modules', name)]) {
    if (existsSync(dir)) return dir;
  }
  throw new Error(`${name} is not installed`);
}

/** Links the named packages into dir/node_modules. */
function linkPackages(dir: string, names: string[]): void {
  for (const name of names) {
    const link = path.join(dir, 'node_modules', name);
    // For a scoped name the parent is the scope's folder inside node_modules, so it has to be made
    // before the link.
    mkdirSync(path.dirname(link), { recursive: true });
    // Node resolves a link to its real path, so a linked package finds its own dependencies in the
    // checkout and they need no links here.
    symlinkSync(installed(name), link, 'dir');
  }
}

describe('the production build', () => {
  beforeAll(() => assertServerBuilt());

  it('imports only node built-ins and declared production dependencies', () => {
    expect(existsSync(SERVER_MAIN)).toBe(true);
    // the socket workers and the threads are started by their file, not imported
    const worker = path.join(SERVER_DIST, 'socket/worker.js');
    const threads = readdirSync(SERVER_DIST, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('-thread.js'))
      .map((f) => path.join(SERVER_DIST, f));
    // Guards the name filter: if the thread files were renamed, it would match nothing and the
    // import check would quietly skip them.
    expect(threads.length).toBeGreaterThanOrEqual(3);
    expect(undeclaredImports([SERVER_MAIN, ADMIN_MAIN, worker, ...threads])).toEqual([]);
  });

  it('names no development package, not even as a text it resolves or loads at run time', () => {
    const rootPkg = readManifest(ROOT);
    // Packages the server also declares for production are taken out, because naming those is
    // allowed.
    const devOnly = [
      ...Object.keys(rootPkg.devDependencies ?? {}),
      ...Object.keys(SERVER_PKG.devDependencies ?? {}),
    ].filter((n) => !(n in (SERVER_PKG.dependencies ?? {})));
    // Shows that the list was really filled; with an empty one the search below would pass
    // whatever the code says.
    expect(devOnly).toContain('tsx');
    const named: string[] = [];
    for (const f of readdirSync(SERVER_DIST, { recursive: true, encoding: 'utf8' })) {
      if (!f.endsWith('.js')) continue;
      const text = readFileSync(path.join(SERVER_DIST, f), 'utf8');
      for (const n of devOnly) {
        // Matches the name as a whole quoted text, with or without a subpath: 'tsx' and "tsx/esm"
        // match, 'tsx-other' does not. The inner replace escapes the characters in package names
        // that could have a meaning in a pattern.
        if (new RegExp(String.raw`['"\`]${n.replace(/[/.-]/g, '\\$&')}(/[^'"\`]*)?['"\`]`).test(text)) {
          named.push(`${f}: ${n}`);
        }
      }
    }
    expect(named).toEqual([]);
  });

  it('no other workspace declares production dependencies: npm prune --omit=dev keeps only the server’s', () => {
    const root = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Manifest & {
      workspaces: string[];
    };
    // Each entry is used as a folder path below, so the workspaces must be listed by name and not
    // as glob patterns.
    const others = root.workspaces.filter((w) => w !== 'server' && w !== 'protocol');
    const declaring = [
      root,
      ...others.map((w) => JSON.parse(readFileSync(path.join(ROOT, w, 'package.json'), 'utf8')) as Manifest),
    ]
      .filter((m) => Object.keys(m.dependencies ?? {}).length > 0)
      .map((m) => (m as { name?: string }).name);
    expect(declaring).toEqual([]);
  });

  it('the check finds undeclared imports, static and dynamic, in files reached by relative imports', () => {
    // the app is installed for the server's tests only
    expect(Object.keys(SERVER_PKG.devDependencies ?? {})).toContain('@fanvoya/app');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-imports-'));
    try {
      // Of these five specifiers two are built-ins, one is a declared dependency and one is
      // relative and gets followed. Only the app should be reported.
      writeFileSync(
        path.join(dir, 'main.js'),
        "import fs from 'node:fs';\nimport os from 'os';\nimport { z } from 'zod';\nimport './lib/more.js';\nexport * from '@fanvoya/app';\n",
      );
      mkdirSync(path.join(dir, 'lib'));
      // The static import leads into the protocol's own compiled files, which must add no problem;
      // the dynamic one names a development package.
      writeFileSync(
        path.join(dir, 'lib/more.js'),
        "import { HEALTH_ROUTE } from '@fanvoya/protocol/routes';\nconst x = await import('vitest');\n",
      );
      const found = undeclaredImports([path.join(dir, 'main.js')]);
      // Sorted because files come off a stack, so the order of discovery is not part of what is
      // checked. Base names hide the random temporary folder.
      expect(found.map((p) => [path.basename(p.file), p.specifier]).sort()).toEqual([
        ['main.js', '@fanvoya/app'],
        ['more.js', 'vitest'],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('with only production dependencies installed', () => {
    let root: string;
    let dataDir: string;
    // Stays null until the launch succeeds, so afterAll can clean up after a failed setup as well.
    let server: Awaited<ReturnType<typeof launchBuilt>> | null = null;

    beforeAll(async () => {
      // server/ and its protocol copied out of the checkout, so no devDependency is reachable
      root = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-production-'));
      dataDir = path.join(root, 'data');
      const serverDir = path.join(root, 'server');
      const protocolDir = path.join(serverDir, 'node_modules', PROTOCOL);
      cpSync(SERVER_DIST, path.join(serverDir, 'dist'), { recursive: true });
      cpSync(path.join(ROOT, 'server/package.json'), path.join(serverDir, 'package.json'));
      cpSync(PROTOCOL_DIST, path.join(protocolDir, 'dist'), { recursive: true });
      cpSync(path.join(ROOT, 'protocol/package.json'), path.join(protocolDir, 'package.json'));
      // The protocol is left out because it was copied above. A link would resolve to its place in
      // the checkout, where node would look for its imports among the development packages.
      linkPackages(
        serverDir,
        Object.keys(SERVER_PKG.dependencies ?? {}).filter((n) => n !== PROTOCOL),
      );
      linkPackages(protocolDir, Object.keys(PROTOCOL_PKG.dependencies ?? {}));
      server = await launchBuilt(dataDir, { main: path.join(serverDir, 'dist/wiring/main.js'), cwd: root });
    });

    afterAll(async () => {
      // Killed before the removal, because its data directory lies inside the folder being
      // deleted.
      if (server) await server.kill();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it('the server signs a player up and commits a move', async () => {
      // the sign-up's three creates are commits; the daily claim is a move
      const player = await newPlayer(server!.url);
      expect(await player.wire.move('claim', {})).toEqual({ ok: true, value: null });
      const user = await player.wire.get(`users/${player.uid}`);
      // On an error reply the reply itself is compared with 550, so the failure message shows the
      // error and not just undefined.
      expect('error' in user ? user : user.data?.totalCoins).toBe(550);
      await player.wire.close();
    });

    it('the operator command line reads from it', async () => {
      // Runs the copied command with the current node binary and the env kept on the launched
      // server. A non-zero exit rejects the promise, so a failing command ends the test before its
      // output is parsed.
      const { stdout } = await execFileP(
        process.execPath,
        [path.join(root, 'server/dist/cli/admin.js'), 'get', 'permissions/setPermission'],
        { cwd: root, env: server!.env },
      );
      expect(JSON.parse(stdout)).toMatchObject({ blockQuiz: false });
    });
  });
});
