// Export and import of a whole game. An export is one snapshot; an import is checked in full
// against the file and the target before anything is written, then written all or nothing.
import { GAME_COLLECTIONS, LIMITS, nestsDeeperThan, type DocData, type Write } from '@fanvoya/protocol';
import type { AccountService, CommitOutcome, Principal, SocketStore, Store } from '../contracts/index.js';

type ImportTarget = Store & Pick<SocketStore, 'commitPlanned'>;
import { ServiceError } from '../contracts/index.js';
import { MESSAGES, OPERATOR_MESSAGES } from '../contracts/errors.js';
import { parseOrThrow } from '../accounts/http.js';
import { uniqueValue, type EngineIndexes } from '../store/engines/indexes.js';
import { GAME_INDEXES } from '../rules/indexes.js';
import { exportFileSchema, type ExportFile } from './api.js';
import type { SnapshotRows } from './snapshot.js';

const OPERATOR: Principal = { kind: 'operator' };

const invalid = (why: string) => new ServiceError('invalid-argument', OPERATOR_MESSAGES.importInvalid(why));
const refused = (why: string) => new ServiceError('already-exists', OPERATOR_MESSAGES.importRefused(why));

/** Checks the shape of every document of an import file before anything is written. */
export function parseImportFile(body: unknown): ExportFile {
  const file = parseOrThrow(exportFileSchema, body, 'The import file');
  for (const [collection, docs] of Object.entries(file.collections)) {
    for (const [id, data] of Object.entries(docs)) {
      const bytes = Buffer.byteLength(JSON.stringify(data));
      if (bytes > LIMITS.maxDocumentBytes) {
        throw invalid(
          `${collection}/${id} is ${bytes} bytes, more than the ${LIMITS.maxDocumentBytes} a document may hold.`,
        );
      }
      // each field's value counts from one level down
      if (nestsDeeperThan(data, LIMITS.maxValueDepth + 1)) {
        throw invalid(`${collection}/${id}: ${MESSAGES.tooDeep(LIMITS.maxValueDepth)}`);
      }
    }
  }
  const uids = new Set<string>();
  for (const a of file.accounts ?? []) {
    if (uids.has(a.uid)) throw invalid(`the account ${a.uid} is in it twice.`);
    uids.add(a.uid);
  }
  return file;
}

/**
 * What the target holds once the file is written over it must keep every declared unique field
 * unique, and every e-mail address to one account: checked here, before a write.
 */
async function checkAgainstTarget(
  store: ImportTarget,
  file: ExportFile,
  accounts: AccountService | undefined,
  indexes: EngineIndexes,
): Promise<void> {
  for (const { collection, field } of indexes.unique ?? []) {
    const incoming = file.collections[collection];
    if (!incoming) continue;
    // by value: who holds it once the file is in, and whether that is the target's or the file's
    const owner = new Map<string, { id: string; where: string }>();
    const claim = (value: string | null, id: string, where: string) => {
      if (value === null) return;
      const held = owner.get(value);
      if (held && held.id !== id) {
        throw refused(
          `${where} ${collection}/${id} has the ${field} ${value}, which ${held.where} ${collection}/${held.id} has too`,
        );
      }
      owner.set(value, { id, where });
    };
    for (const d of await store.query(OPERATOR, { collection })) {
      // a document the file replaces gives up its value
      if (!Object.hasOwn(incoming, d.id)) claim(uniqueValue(field, d.data), d.id, 'the target’s');
    }
    for (const [id, data] of Object.entries(incoming)) claim(uniqueValue(field, data), id, 'the file’s');
  }
  if (!file.accounts || !accounts) return;
  const byEmail = new Map<string, string>();
  for (const a of file.accounts) {
    const lower = a.email.toLowerCase();
    const held = byEmail.get(lower);
    if (held !== undefined) throw invalid(`the e-mail address ${a.email} belongs to two accounts in it.`);
    byEmail.set(lower, a.uid);
  }
  const replaced = new Set(file.accounts.map((a) => a.uid));
  for (const a of await accounts.exportAccounts()) {
    if (replaced.has(a.uid)) continue;
    const other = byEmail.get(a.email.toLowerCase());
    if (other !== undefined) {
      throw refused(
        `the account ${other} has the e-mail address ${a.email}, which the account ${a.uid} has here`,
      );
    }
  }
}

/**
 * Checked in full first; then the accounts (all or none), then the documents in one commit (one
 * transaction). Documents refused after all (a username taken meanwhile, say) undo the
 * accounts, so the target is left as it was.
 */
export async function importDocuments(
  store: ImportTarget,
  file: ExportFile,
  accounts?: AccountService,
  indexes: EngineIndexes = GAME_INDEXES,
): Promise<{ documents: number; commits: number; accounts?: number }> {
  await checkAgainstTarget(store, file, accounts, indexes);
  const writes: Write[] = [];
  for (const [collection, docs] of Object.entries(file.collections)) {
    for (const [id, data] of Object.entries(docs))
      writes.push({ op: 'set', path: `${collection}/${id}`, data });
  }
  const list = accounts ? file.accounts : undefined;
  let undoAccounts = async () => {};
  if (list && accounts) {
    const had = new Map((await accounts.exportAccounts()).map((a) => [a.uid, a]));
    await accounts.importAccounts(list);
    undoAccounts = async () => {
      // the new ones go first: one may hold an address a replaced one is to have back
      await accounts.removeAccounts(list.filter((a) => !had.has(a.uid)).map((a) => a.uid));
      const replaced = list.flatMap((a) => had.get(a.uid) ?? []);
      if (replaced.length > 0) await accounts.importAccounts(replaced);
    };
  }
  if (writes.length > 0) {
    let out: CommitOutcome;
    try {
      out = await store.commitPlanned({ key: null, writes, bulk: true });
    } catch (e) {
      out = { ok: false, error: { code: 'internal', message: e instanceof Error ? e.message : String(e) } };
    }
    if (!out.ok) {
      await undoAccounts();
      const e = new ServiceError(out.error.code, OPERATOR_MESSAGES.importNotWritten(out.error.message));
      throw e;
    }
  }
  const commits = writes.length > 0 ? 1 : 0;
  return list
    ? { documents: writes.length, commits, accounts: list.length }
    : { documents: writes.length, commits };
}

/** Every collection (the game's own, even empty) and every account, as of one moment. */
export function exportDocuments(rows: SnapshotRows): ExportFile {
  const collections: Record<string, Record<string, DocData>> = {};
  for (const name of GAME_COLLECTIONS) collections[name] = {};
  for (const d of rows.docs) (collections[d.collection] ??= {})[d.id] = d.data;
  return { collections, accounts: rows.accounts };
}
