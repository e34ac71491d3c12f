// The operator command line: talks to the running server with the key from its data folder.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { z } from 'zod';
import { SCHEDULE_RESET_ID } from '@fanvoya/protocol';
import { ConfigError, environmentSchema, readEnvironment } from '../config.js';
import { OPERATOR_ROUTES } from '../operator/api.js';
import { PURCHASE_COLLECTIONS, purchasesReport } from './purchases.js';
import { OPERATOR_KEY_HEADER, operatorKeyPath } from '../operator/key.js';
import { BackupError, downloadBackup, restoreBackup } from './backup.js';

/**
 * usage means the command line or the settings have to be corrected before trying again; failure
 * is any other reason a command did not succeed.
 */
export const EXIT = { ok: 0, failure: 1, usage: 2 } as const;

/**
 * Texts are passed without a final line end, which the receiver adds. Results go to `out`,
 * progress and errors to `err`, so redirected output holds only the result.
 */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Goes to `out` when help is asked for and to `err` after a usage mistake. A new command needs a
 * line here, an entry in ARITY and a branch in `run`.
 */
export const USAGE = `usage: npm run admin -- <command>

commands:
  grant-admin EMAIL        make the account with this e-mail address an administrator
  revoke-admin EMAIL       take administrator rights away again
  get PATH                 print a document, e.g. get permissions/setPermission
  set PATH JSON            create or replace a document, e.g. set permissions/setPermission '{"blockQuiz":false}'
  update PATH JSON         change the named fields of an existing document;
                           {"field": {"$increment": 5}} adds, {"field": {"$arrayUnion": [..]}} appends
  query COLLECTION         print every document of a collection, in id order
  resets                   list every daily and monthly reset: when, which, who, players, outcome
  purchases                list the Google Play purchases, the consumes still waiting, the voided ones and the shortfalls
  export FILE              write every document and account to FILE as JSON ("-" for standard output)
  import FILE              write every document and account of an export FILE (checked in full
                           first, then written all or nothing)
  reset daily|monthly      run the daily or the monthly reset now, as the buttons do, and wait for it
  backup FILE              copy the running server's SQLite databases, as of one moment, into FILE
  restore FILE             put a backup FILE into the data folder, which must be empty (no server
                           running on it); on PostgreSQL use pg_dump and pg_restore instead
  help                     show this text

The server is found at $HOST:$PORT (default 127.0.0.1:8080, for a server on every address) and
its key at $FANVOYA_DATA_DIR/operator.key (default ./data), the same settings as the server's.`;

/**
 * The exact number of arguments each command takes. It is also the list of known commands, since a
 * name with no entry is reported as unknown; help is absent because `run` answers it before
 * looking here.
 */
const ARITY: Record<string, number> = {
  'grant-admin': 1,
  'revoke-admin': 1,
  get: 1,
  set: 2,
  update: 2,
  query: 1,
  resets: 0,
  purchases: 0,
  export: 1,
  import: 1,
  backup: 1,
  restore: 1,
  reset: 1,
};

/**
 * An error whose message is written for the operator. Throwing it anywhere below `runAdmin` ends
 * the command with that message and exit code.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT.failure,
  ) {
    super(message);
  }
}

interface Target {
  baseUrl: string;
  keyFile: string;
}

// the server's own settings, read with its checks, so that both find the same port and folder
const targetSchema = environmentSchema.pick({ PORT: true, HOST: true, FANVOYA_DATA_DIR: true });

export function targetFromEnv(env: NodeJS.ProcessEnv, cwd: string): Target {
  let settings: z.output<typeof targetSchema>;
  try {
    settings = readEnvironment(targetSchema, env);
  } catch (e) {
    // A bad setting is the operator's to correct, so it counts as usage; an unexpected error
    // passes through and ends as a plain failure.
    if (e instanceof ConfigError) throw new CliError(e.message, EXIT.usage);
    throw e;
  }
  // The settings check lets 0 through because a server can listen with it, but a client has no
  // port to connect to.
  if (settings.PORT === 0) {
    throw new CliError(
      'PORT is 0, so the server listens on a port of its own choosing: set PORT to the port it printed at start',
      EXIT.usage,
    );
  }
  return {
    baseUrl: `http://${connectHost(settings.HOST)}:${settings.PORT}`,
    keyFile: operatorKeyPath(path.resolve(cwd, settings.FANVOYA_DATA_DIR)),
  };
}

/** Where to reach a server that listens on `host`: any address means this machine's loopback. */
function connectHost(host: string): string {
  // These addresses mean "listen everywhere" and do not name a machine to connect to.
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  // Without brackets the colons of an IPv6 address would run into the one before the port: "::1"
  // becomes "[::1]", and a host already in brackets stays as it is.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

async function readKey(keyFile: string): Promise<string> {
  try {
    // The key is sent as a header value, where a line end from the file would not be allowed, so
    // it is trimmed.
    return (await fs.readFile(keyFile, 'utf8')).trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new CliError(
        `no operator key at ${keyFile} — start fanvoya-server once (npm start) so that it writes one, ` +
          'or set FANVOYA_DATA_DIR to the server’s data folder',
      );
    }
    if (code === 'EACCES')
      throw new CliError(`cannot read ${keyFile}: run this as the user that runs the server`);
    throw e;
  }
}

/**
 * `what` names the text in the error messages. Both kinds of mistake are usage errors, because the
 * text was typed on the command line.
 */
function parseJsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new CliError(`${what} is not valid JSON: ${(e as Error).message}`, EXIT.usage);
  }
  // typeof gives "object" for null and for arrays too, so each needs its own test; "[1]" is valid
  // JSON but is refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CliError(`${what} must be a JSON object such as {"field": 1}`, EXIT.usage);
  }
  return value as Record<string, unknown>;
}

function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A reply read to its end. `ok` is true for the 2xx statuses, as with fetch.
 */
interface Answer {
  status: number;
  statusText: string;
  text: string;
  ok: boolean;
}

/** Why a request got no answer: the server was never reached, or went away before it answered. */
class NoAnswer extends Error {
  /**
   * `reached` decides what the operator is told: false means the request never got to a server,
   * true that it may have been carried out.
   */
  constructor(readonly reached: boolean) {
    super(reached ? 'connection lost' : 'not reached');
  }
}

/**
 * One request, with no time limit: an import or export of a whole game may take the server many
 * minutes to answer (fetch gives up after five and says nothing of why).
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | FileBody,
): Promise<Answer> {
  // Several handlers below can fire for one broken request. A promise keeps its first outcome and
  // ignores the later ones, so the earliest reason is the one reported.
  return new Promise((resolve, reject) => {
    let reached = false;
    // The header counts bytes, not characters: "é" is one character but two bytes. For a file the
    // size is measured beforehand, so a streamed body also goes out with a known length.
    const length =
      body === undefined ? undefined : typeof body === 'string' ? Buffer.byteLength(body) : body.size;
    const req = http.request(
      url,
      {
        method,
        headers: length === undefined ? headers : { ...headers, 'content-length': length },
      },
      (res) => {
        // Pieces are joined before decoding, because a character of several bytes can be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => reject(new NoAnswer(true)));
        res.on('end', () => {
          // An answer cut off halfway counts as a lost connection; otherwise its partial text
          // would be taken for the server's reply.
          if (!res.complete) return reject(new NoAnswer(true));
          const status = res.statusCode ?? 0;
          resolve({
            status,
            statusText: res.statusMessage ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
            ok: status >= 200 && status < 300,
          });
        });
      },
    );
    req.on('socket', (socket) => {
      // A socket kept open from an earlier request is already connected and will not emit
      // "connect" again, so waiting for the event would leave `reached` false.
      if (!socket.connecting) reached = true;
      else socket.once('connect', () => (reached = true));
    });
    // Read when the error happens: a refused connection gives false, one that drops after
    // connecting gives true.
    req.on('error', () => reject(new NoAnswer(reached)));
    if (body === undefined || typeof body === 'string') {
      // With an undefined body this just ends the request, with no content.
      req.end(body);
      return;
    }
    // streamed from disk: the command line holds a chunk of the file, never the whole of it
    const stream = createReadStream(body.path);
    // pipe does not pass on errors of its source. Without this handler the request would stay
    // open, waiting for bytes that never come, so it is destroyed and the file named as the cause.
    stream.on('error', (e) => {
      req.destroy();
      reject(new CliError(`cannot read ${body.path}: ${e.message}`));
    });
    stream.pipe(req);
  });
}

/** A JSON file sent as it is on disk. */
class FileBody {
  /**
   * `size` is announced as the content length before the first byte is read, so it has to match
   * what the file holds. Being a class of its own lets `client` tell a file to stream from a plain
   * object to turn into JSON.
   */
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

/**
 * Binds the address and key once and returns the function the commands use for their requests. It
 * gives back the parsed JSON of a 2xx answer and turns the failures it meets into a CliError. The
 * type T is the caller's statement about the answer; nothing checks it at run time.
 */
function client(target: Target, key: string) {
  return async function call<T>(method: string, route: string, body?: unknown): Promise<T> {
    let res: Answer;
    try {
      res = await send(
        target.baseUrl + route,
        method,
        {
          [OPERATOR_KEY_HEADER]: key,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body === undefined ? undefined : body instanceof FileBody ? body : JSON.stringify(body),
      );
    } catch (e) {
      // A file that could not be read already has its own message and must not be reported as a
      // server out of reach.
      if (e instanceof CliError) throw e;
      // Once connected, the server may have acted on the request. Repeating an update with
      // {"$increment": 5} could then add 10, so the message says that the outcome is unknown.
      if (e instanceof NoAnswer && e.reached) {
        throw new CliError(
          `the connection to fanvoya-server at ${target.baseUrl} was lost before it answered: what was asked ` +
            'may have been done in part or in full (see the server’s log)',
        );
      }
      throw new CliError(`cannot reach fanvoya-server at ${target.baseUrl} — is it running? (npm start)`);
    }
    const text = res.text;
    let json: unknown = null;
    try {
      // An empty body or one that is not JSON leaves null, which the error branches below can
      // handle.
      json = text === '' ? null : JSON.parse(text);
    } catch {
      // not ours: reported below with the status
    }
    if (res.ok) return json as T;
    const error = (json as { error?: { code?: string; message?: string } } | null)?.error;
    // Tested before the server's own message, so the operator learns which key file was used and
    // which setting chose it.
    if (res.status === 401) {
      throw new CliError(
        `the server refused the operator key in ${target.keyFile} — is FANVOYA_DATA_DIR the server’s data folder?`,
      );
    }
    // The server's wording comes first, with its error code in brackets, or the HTTP status when
    // there is no code.
    if (error?.message) throw new CliError(`${error.message} (${error.code ?? res.status})`);
    // Getting here means an error without the expected JSON form, as another program on that port
    // might send.
    throw new CliError(
      `the server answered ${res.status} ${res.statusText} — is fanvoya-server running at ${target.baseUrl}?`,
    );
  };
}

const OPTIONS = { help: { type: 'boolean', short: 'h' } } as const;

/** The command and its arguments; `refused`, the first argument that is no option of ours. */
function parseCommandLine(argv: string[]): {
  help: boolean;
  positionals: string[];
  /**
   * `index` is the place in argv. At 0 the refused word stands where the command belongs, so `run`
   * calls it an unknown command and not an unknown option.
   */
  refused?: { arg: string; index: number };
} {
  // not strict: an unknown option is reported here, in the command line's own words
  const { tokens } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  let help = false;
  const positionals: string[] = [];
  // Tokens come in the order they were typed, and the first refused one ends the loop. Whatever
  // follows "--" arrives as positional; the "--" itself is a token of another kind and is passed
  // over.
  for (const t of tokens) {
    if (t.kind === 'positional') positionals.push(t.value);
    else if (t.kind === 'option' && t.name === 'help' && t.value === undefined) help = true;
    else if (t.kind === 'option')
      return { help, positionals, refused: { arg: argv[t.index] ?? t.rawName, index: t.index } };
  }
  return { help, positionals };
}

/**
 * Checks go from cheap to costly: the words of the command line, then the settings, then the key
 * file, and only then a request. Mistakes that call for the usage text are printed and returned
 * here; others are thrown for `runAdmin` to print.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv, cwd: string, io: Io): Promise<number> {
  const { help, positionals, refused } = parseCommandLine(argv);
  // Comes before help, so "get -x --help" is refused and does not print the help.
  if (refused) {
    io.err(
      refused.index === 0
        ? `unknown command "${refused.arg}"\n\n${USAGE}`
        : `unknown option "${refused.arg}" (an argument that begins with "-" goes after "--")\n\n${USAGE}`,
    );
    return EXIT.usage;
  }
  const [command, ...args] = positionals;
  // Comes before the count of arguments, so "get --help" works without a path.
  if (help || command === 'help') {
    io.out(USAGE);
    return EXIT.ok;
  }
  if (command === undefined) {
    io.err(USAGE);
    return EXIT.usage;
  }
  const arity = ARITY[command];
  if (arity === undefined) {
    io.err(`unknown command "${command}"\n\n${USAGE}`);
    return EXIT.usage;
  }
  if (args.length !== arity) {
    io.err(
      `${command} takes ${arity === 1 ? 'one argument' : `${arity} arguments`} (got ${args.length})\n\n${USAGE}`,
    );
    return EXIT.usage;
  }
  // The count is already checked, so the empty string only stands in for an argument the command
  // does not take.
  const a0 = args[0] ?? '';
  const a1 = args[1] ?? '';

  // Has to branch off before the key is read: restore works on an empty data folder with no server
  // running, where there is no key to find.
  if (command === 'restore') return restore(a0, env, cwd, io);

  // checked before anything is sent, so a typo fails fast
  const jsonArg = command === 'set' || command === 'update' ? parseJsonObject(a1, 'JSON') : null;
  // Settings come before the key, so a wrong PORT is reported even when the key file is missing
  // too.
  const target = targetFromEnv(env, cwd);
  const key = await readKey(target.keyFile);
  const call = client(target, key);

  switch (command) {
    case 'grant-admin':
    case 'revoke-admin': {
      const route = command === 'grant-admin' ? OPERATOR_ROUTES.grantAdmin : OPERATOR_ROUTES.revokeAdmin;
      const r = await call<{ uid: string; email: string }>('POST', route, { email: a0 });
      io.out(
        command === 'grant-admin'
          ? `${r.email} (uid ${r.uid}) is now an administrator`
          : `${r.email} (uid ${r.uid}) is no longer an administrator`,
      );
      return EXIT.ok;
    }
    case 'get': {
      // Encoded so that the path stays one query value: users/u1 is sent as users%2Fu1, and an "&"
      // in it cannot start another parameter.
      const r = await call<{ exists: boolean; data: unknown }>(
        'GET',
        `${OPERATOR_ROUTES.doc}?path=${encodeURIComponent(a0)}`,
      );
      // A missing document comes back as a successful answer with exists false, so it is turned
      // into a failure here for scripts that look at the exit code.
      if (!r.exists) throw new CliError(`no document at ${a0}`);
      io.out(pretty(r.data));
      return EXIT.ok;
    }
    case 'set':
    case 'update':
      // PUT replaces the whole document, PATCH changes just the named fields.
      await call('set' === command ? 'PUT' : 'PATCH', OPERATOR_ROUTES.doc, { path: a0, data: jsonArg });
      io.out(`${command === 'set' ? 'set' : 'updated'} ${a0}`);
      return EXIT.ok;
    case 'query': {
      const r = await call<{ docs: unknown[] }>(
        'GET',
        `${OPERATOR_ROUTES.query}?collection=${encodeURIComponent(a0)}`,
      );
      io.out(pretty(r.docs));
      return EXIT.ok;
    }
    case 'resets': {
      const r = await call<{ docs: { id: string; data: Record<string, unknown> }[] }>(
        'GET',
        `${OPERATOR_ROUTES.query}?collection=resets`,
      );
      // The "current" and schedule documents share the collection but are not reset records. The
      // rest keep the order in which the query returned them.
      io.out(
        resetsTable(
          r.docs.filter((d) => d.id !== 'current' && d.id !== SCHEDULE_RESET_ID).map((d) => d.data),
        ),
      );
      return EXIT.ok;
    }
    case 'purchases': {
      // The collections are fetched at the same time and gathered into one object keyed by
      // collection name. If one request fails the whole command fails, so no partial report is
      // printed.
      const lists = Object.fromEntries(
        await Promise.all(
          PURCHASE_COLLECTIONS.map(async (c) => {
            const r = await call<{ docs: { id: string; data: Record<string, unknown> }[] }>(
              'GET',
              `${OPERATOR_ROUTES.query}?collection=${c}`,
            );
            return [c, r.docs] as const;
          }),
        ),
      ) as Parameters<typeof purchasesReport>[0];
      io.out(purchasesReport(lists));
      return EXIT.ok;
    }
    case 'export': {
      const r = await call<{ collections: Record<string, Record<string, unknown>>; accounts?: unknown[] }>(
        'GET',
        OPERATOR_ROUTES.export,
      );
      const text = pretty(r) + '\n';
      const counts = Object.entries(r.collections).map(
        ([name, docs]) => `${name} ${Object.keys(docs).length}`,
      );
      if (r.accounts) counts.push(`accounts ${r.accounts.length}`);
      // With "-" the counts are left out, so standard output holds nothing but JSON and can be
      // piped on. The line end is trimmed because `out` adds one.
      if (a0 === '-') {
        io.out(text.trimEnd());
      } else {
        const file = path.resolve(cwd, a0);
        // the mode is given only to a file that is new: one already there is narrowed first
        const handle = await fs.open(file, 'w', 0o600);
        try {
          // Has to come before the write, so that the content never sits in a file others can
          // read.
          await handle.chmod(0o600);
          await handle.writeFile(text);
        } finally {
          // The handle is closed even when writing fails, for example on a full disk.
          await handle.close();
        }
        io.out(`exported to ${file}: ${counts.join(', ')}`);
      }
      return EXIT.ok;
    }
    case 'reset': {
      if (a0 !== 'daily' && a0 !== 'monthly') throw new CliError('reset takes daily or monthly', EXIT.usage);
      // The request below is answered only when the reset is over, so this tells the operator why
      // nothing else appears for a while.
      io.err(`running the ${a0} reset…`);
      const r = await call<Record<string, unknown>>('POST', OPERATOR_ROUTES.reset, { kind: a0 });
      io.out(resetsTable([r]));
      // A reset that went wrong can still come back as a normal answer with its record. The table
      // is printed either way, and the state decides the exit code.
      return r.state === 'done' ? EXIT.ok : EXIT.failure;
    }
    case 'backup': {
      const file = path.resolve(cwd, a0);
      try {
        // Gets the address and key directly instead of going through `call`, which would hold the
        // whole answer in memory as text. Its progress goes to the error stream.
        const { bytes, ms } = await downloadBackup(target.baseUrl, key, file, io.err);
        // Megabytes are counted in millions of bytes: 2500000 bytes in 1500 ms reads "2.5 MB in
        // 1.5 s".
        io.out(`backed up to ${file}: ${(bytes / 1e6).toFixed(1)} MB in ${(ms / 1000).toFixed(1)} s`);
      } catch (e) {
        if (e instanceof BackupError) throw new CliError(e.message);
        throw e;
      }
      return EXIT.ok;
    }
    case 'import': {
      const file = path.resolve(cwd, a0);
      let size: number;
      try {
        // Opening the file shows that it can be read before a connection is made, and its size
        // becomes the content length of the request.
        const handle = await fs.open(file, 'r');
        const info = await handle.stat();
        await handle.close();
        // A folder can be opened for reading on Linux, so its kind has to be tested as well. The
        // error is caught just below and comes out as "cannot read …: not a file".
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
      } catch (e) {
        throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
      }
      // the server parses and checks it in full before it writes anything
      const r = await call<{ documents: number; commits: number; accounts?: number }>(
        'POST',
        OPERATOR_ROUTES.import,
        new FileBody(file, size),
      );
      // The accounts are mentioned only if the server gives a count; a count of 0 is still shown.
      const also = r.accounts === undefined ? '' : ` and ${r.accounts} accounts`;
      io.out(`imported ${r.documents} documents in ${r.commits} commits${also}`);
      return EXIT.ok;
    }
  }
  // Each command in ARITY returns earlier, so this is reached only if a name is added there
  // without a branch here.
  return EXIT.usage;
}

/**
 * No server is contacted, so PORT and HOST are not read and a bad value in them does not stop a
 * restore.
 */
const restoreSchema = environmentSchema.pick({ FANVOYA_DATA_DIR: true, DATABASE_URL: true });

async function restore(archive: string, env: NodeJS.ProcessEnv, cwd: string, io: Io): Promise<number> {
  let settings: z.output<typeof restoreSchema>;
  try {
    settings = readEnvironment(restoreSchema, env);
  } catch (e) {
    if (e instanceof ConfigError) throw new CliError(e.message, EXIT.usage);
    throw e;
  }
  // With DATABASE_URL set the documents belong to PostgreSQL, so filling the data folder would not
  // bring them back. This is checked before the folder is touched.
  if (settings.DATABASE_URL !== undefined) {
    throw new CliError(
      'DATABASE_URL is set: a PostgreSQL deployment is restored with pg_restore (see docs/deploy.md)',
    );
  }
  // A relative data folder and a relative archive name both start from the working directory.
  const dataDir = path.resolve(cwd, settings.FANVOYA_DATA_DIR);
  try {
    const m = await restoreBackup(path.resolve(cwd, archive), dataDir, io.err);
    io.out(
      `restored the backup of ${new Date(m.takenAt).toISOString()} into ${dataDir}; start the server on it`,
    );
  } catch (e) {
    if (e instanceof BackupError) throw new CliError(e.message);
    throw e;
  }
  return EXIT.ok;
}

/** The reset records, oldest first, one line each. */
export function resetsTable(records: Record<string, unknown>[]): string {
  // Without this, an empty list would print a lone header line. Rows are not sorted here: they
  // appear in the order given, so the caller has to pass the oldest first.
  if (records.length === 0) return 'no resets yet';
  // A time on a whole second loses its .000, as in 2026-01-01T00:00:00Z; other fractions stay. A
  // value that is not a number, such as the finish of a reset still running, shows as "-".
  const when = (v: unknown) =>
    typeof v === 'number' ? new Date(v).toISOString().replace('.000Z', 'Z') : '-';
  // The cells have to stay in the order of the headings in `head`, since columns are matched by
  // position alone. The notes cell joins whichever of its three parts apply with "; " and is empty
  // if none do.
  const rows = records.map((r) => [
    when(r.startedAt),
    String(r.kind),
    `${String(r.byUsername)} (${String(r.byUid)})`,
    String(r.players),
    `${String(r.batchesDone)}/${String(r.batches)}`,
    String(r.state),
    when(r.finishedAt),
    [
      r.errorMessage ? `${String(r.errorCode)}: ${String(r.errorMessage)}` : '',
      r.resumeOf ? `resumes ${String(r.resumeOf)}` : '',
      r.resumedBy ? `resumed by ${String(r.resumedBy)}` : '',
    ]
      .filter((x) => x !== '')
      .join('; '),
    String(r.id),
  ]);
  const head = ['started', 'kind', 'by', 'players', 'batches', 'outcome', 'finished', 'notes', 'id'];
  // Each column is as wide as its longest cell, heading included: player counts 600 and 1000 still
  // give 7, the length of "players".
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(width[i] as number))
      .join('  ')
      .trimEnd();
  // Heading and rows go through the same padding, so they line up; spaces at the end of a line are
  // trimmed.
  return [line(head), ...rows.map(line)].join('\n');
}

/** Runs one command; resolves with the exit code (0 ok, 1 failure, 2 usage). */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  io: Io = { out: (t) => console.log(t), err: (t) => console.error(t) },
): Promise<number> {
  // Errors thrown by a command end here as one "error:" line and an exit code, so the caller gets
  // a number and need not catch them.
  try {
    return await run(argv, env, cwd, io);
  } catch (e) {
    if (e instanceof CliError) {
      io.err(`error: ${e.message}`);
      return e.exitCode;
    }
    // Errors nobody foresaw, such as a full disk during an export, print just their message and
    // count as a failure. Something thrown that is not an Error is turned into text first.
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT.failure;
  }
}
