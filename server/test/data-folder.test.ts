// One server per SQLite data folder: a second one on the same folder refuses to start and says
// which process has it, and the lock of a killed server is taken over by the next start.
import './support/env.js';
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { HEALTH_ROUTE } from '@fanvoya/protocol';
import { DataFolderInUse } from '../src/wiring/data-lock.js';
import { launchBuilt, type BuiltServer } from './support/build.js';
import { startTestServer, tempDir } from './support/server.js';

describe('one server per data folder', () => {
  const dirs: string[] = [];
  const running: BuiltServer[] = [];
  afterAll(async () => {
    for (const s of running) await s.kill();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const healthy = async (url: string) => (await fetch(new URL(HEALTH_ROUTE, url))).ok;
  /** what a server started on `dir` said as it refused; one that started anyway is stopped later */
  const refusal = (dir: string): Promise<string> =>
    launchBuilt(dir).then(
      (s) => {
        running.push(s);
        return 'it started';
      },
      (e: unknown) => String(e),
    );

  it('a second server process refuses, naming the first; a killed one’s lock is taken over, a stopped one’s is simply free', async () => {
    const dir = await tempDir('fanvoya-folder-');
    dirs.push(dir);
    const first = await launchBuilt(dir);
    running.push(first);
    const pid = first.proc.pid as number;

    const said = await refusal(dir);
    expect(said).toContain(`is in use by fanvoya-server process ${pid} on `);
    expect(said).toContain('give this one a FANVOYA_DATA_DIR of its own');
    // the refused one went without touching the running one
    expect(await healthy(first.url)).toBe(true);

    await first.kill();
    const next = await launchBuilt(dir);
    running.push(next);
    expect(next.output()).toContain(`took over the data folder from fanvoya-server process ${pid} on `);
    expect(await refusal(dir)).toContain(`in use by fanvoya-server process ${next.proc.pid} on `);

    next.proc.kill('SIGTERM');
    await next.exited;
    const after = await launchBuilt(dir);
    running.push(after);
    expect(after.output()).not.toContain('took over');
    expect(await healthy(after.url)).toBe(true);
  });

  it('holds within one process too, until the server is closed', async () => {
    const dir = await tempDir('fanvoya-folder-');
    dirs.push(dir);
    const a = await startTestServer({ dataDir: dir });
    try {
      const refused = await startTestServer({ dataDir: dir }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DataFolderInUse);
      expect((refused as DataFolderInUse).holder).toMatchObject({ pid: process.pid });
    } finally {
      await a.close();
    }
    const b = await startTestServer({ dataDir: dir });
    expect(await healthy(b.url)).toBe(true);
    await b.close();
  });
});
