// A local stand-in for the parts of Google's APIs the server calls, shaped as Google documents
// them: the OAuth token exchange of a service account's signed assertion, and the Android
// Publisher API's purchases.products.get and consume and purchases.voidedpurchases.list. Its
// purchases, failures and outages are set by the test.
import crypto from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * The purchase token is not a field: it is the key under which the test files this entry in
 * `purchases`. Entries are read afresh on each request, so a test can change one between two
 * calls.
 */
export interface StandinPurchase {
  productId: string;
  /** 0 purchased, 1 canceled, 2 pending */
  purchaseState: number;
  /** 0 yet to be consumed, 1 consumed */
  consumptionState: number;
  orderId: string;
  /**
   * Left out, it is answered as 1.
   */
  quantity?: number;
}

export interface StandinVoided {
  purchaseToken: string;
  orderId: string;
  /**
   * A decimal string, because the entry is spread as it stands into the answer; it becomes a
   * number only to be compared with the request's startTime.
   */
  voidedTimeMillis: string;
  voidedReason?: number;
  voidedSource?: number;
}

/**
 * The request handler works on this same object, so whatever a test sets here (an outage, a
 * failure count, a new purchase) takes effect from the next request.
 */
export interface PlayStandin {
  /** the API's root URL, for FANVOYA_PLAY_API_URL */
  url: string;
  /** the token exchange's address, for the key file's token_uri */
  tokenUri: string;
  packageName: string;
  purchases: Map<string, StandinPurchase>;
  voided: StandinVoided[];
  /** consumes to fail (503) before the next one succeeds */
  failConsumes: number;
  /** every connection is dropped while true */
  down: boolean;
  /** what was asked of it, in order: "token", "get <token>", "consume <token>", "voided" */
  calls: string[];
  /** a service account key file this stand-in accepts, written into `dir` */
  writeKeyFile(dir: string): Promise<string>;
  close(): Promise<void>;
}

const API = '/androidpublisher/v3/applications/';

/**
 * `status` goes out twice, as the error's status and as the reason of its single entry, so a
 * client may look at either.
 */
function googleError(res: http.ServerResponse, code: number, status: string, message: string): void {
  res.writeHead(code, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(
    JSON.stringify({
      error: { code, message, errors: [{ message, domain: 'global', reason: status }], status },
    }),
  );
}

function json(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
}

/**
 * The encoding is set on the stream, so a character whose bytes fall in two chunks is still
 * decoded whole.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** A signed JWT bearer assertion of this key's account, as the token exchange checks it. */
function assertionOk(assertion: string, publicKey: crypto.KeyObject, email: string): boolean {
  // The signature covers the first two parts exactly as they were sent, so the encoded text is
  // verified and not the JSON decoded from it.
  const [head, body, sig] = assertion.split('.');
  if (!head || !body || !sig) return false;
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    publicKey,
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) return false;
  // Parsed only after the signature has held, so text signed by another key is refused before it
  // can throw here.
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  return claims.iss === email && String(claims.scope).includes('androidpublisher');
}

export async function startPlayStandin(
  opts: { packageName?: string; voidedPageSize?: number } = {},
): Promise<PlayStandin> {
  const packageName = opts.packageName ?? 'com.fanvoya.app';
  const pageSize = opts.voidedPageSize ?? 1000;
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const email = 'fanvoya-server@fanvoya-test.iam.gserviceaccount.com';
  // Access tokens handed out by the token exchange. A request with any other bearer gets 401.
  const issued = new Set<string>();
  // Open connections, kept so that close() can end those a client holds idle for reuse.
  const sockets = new Set<import('node:net').Socket>();

  // The address and the two functions are left out here because the port is known only once the
  // server listens; they are added to this same object at the end.
  const s: Omit<PlayStandin, 'url' | 'tokenUri' | 'writeKeyFile' | 'close'> = {
    packageName,
    purchases: new Map(),
    voided: [],
    failConsumes: 0,
    down: false,
    calls: [],
  };

  const server = http.createServer((req, res) => {
    // Tested before anything else, so a request during an outage leaves no trace in `calls`, and
    // the client sees a broken connection instead of an HTTP status.
    if (s.down) {
      req.socket.destroy();
      return;
    }
    // Whatever handle() throws, such as a malformed percent escape in a token, becomes a 500
    // instead of an unhandled rejection.
    void handle(req, res).catch((e: unknown) => googleError(res, 500, 'INTERNAL', String(e)));
  });
  server.on('connection', (c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (req.method === 'POST' && url.pathname === '/token') {
      // Recorded before the assertion is checked, so refused exchanges count too.
      s.calls.push('token');
      const form = new URLSearchParams(await readBody(req));
      const assertion = form.get('assertion') ?? '';
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !assertionOk(assertion, publicKey, email)
      ) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }));
        return;
      }
      const token = `ya29.${crypto.randomBytes(16).toString('hex')}`;
      issued.add(token);
      json(res, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer)) {
      googleError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
      return;
    }
    if (!url.pathname.startsWith(`${API}${packageName}/`)) {
      googleError(res, 404, 'NOT_FOUND', 'No application was found for the given package name.');
      return;
    }
    const rest = url.pathname.slice(`${API}${packageName}/`.length);
    if (req.method === 'GET' && rest === 'purchases/voidedpurchases') {
      s.calls.push('voided');
      // The page token is simply the start index written as text; a first request without one
      // starts at 0.
      const start = Number(url.searchParams.get('token') ?? '0');
      const since = Number(url.searchParams.get('startTime') ?? '0');
      // Filtering comes before paging, so a page token counts positions in the filtered list and
      // fits only requests with the same startTime.
      const all = s.voided.filter((v) => Number(v.voidedTimeMillis) >= since);
      const page = all.slice(start, start + pageSize);
      // With 5 entries and a page size of 2, the starts are 0, 2 and 4: the first two pages name
      // "2" and "4" as next, and the third names none because 4 + 2 is not below 5.
      const next = start + pageSize < all.length ? String(start + pageSize) : undefined;
      // An empty page leaves voidedPurchases out altogether, so a client must cope with the field
      // missing.
      json(res, {
        ...(page.length > 0
          ? { voidedPurchases: page.map((v) => ({ kind: 'androidpublisher#voidedPurchase', ...v })) }
          : {}),
        ...(next ? { tokenPagination: { nextPageToken: next } } : {}),
        pageInfo: { totalResults: all.length, resultPerPage: pageSize, startIndex: start },
      });
      return;
    }
    // The token part stops at a colon, which lets ":consume" fall into the third group. A colon or
    // slash inside a token must therefore arrive percent-encoded; it is decoded only after the
    // match.
    const m = /^purchases\/products\/([^/]+)\/tokens\/([^/:]+)(:consume)?$/.exec(rest);
    if (!m) {
      googleError(res, 404, 'NOT_FOUND', 'Not found.');
      return;
    }
    const productId = decodeURIComponent(m[1] as string);
    const token = decodeURIComponent(m[2] as string);
    const p = s.purchases.get(token);
    const consume = m[3] !== undefined;
    s.calls.push(`${consume ? 'consume' : 'get'} ${token}`);
    // A token asked for under another product is answered just like an unknown one. The call has
    // been recorded by then.
    if (!p || p.productId !== productId) {
      googleError(res, 400, 'invalid', 'Invalid Value');
      return;
    }
    if (consume && req.method === 'POST') {
      // With failConsumes at 2, two consumes get 503 and leave the purchase unconsumed, and the
      // third goes through.
      if (s.failConsumes > 0) {
        s.failConsumes -= 1;
        googleError(res, 503, 'UNAVAILABLE', 'The service is currently unavailable.');
        return;
      }
      // This changes the test's own entry, so a later get reports it consumed. Consuming it again
      // succeeds as well.
      p.consumptionState = 1;
      res.writeHead(204);
      res.end();
      return;
    }
    json(res, {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: '1767225600000',
      purchaseState: p.purchaseState,
      consumptionState: p.consumptionState,
      developerPayload: '',
      orderId: p.orderId,
      acknowledgementState: p.consumptionState,
      productId: p.productId,
      quantity: p.quantity ?? 1,
      regionCode: 'US',
    });
  }

  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return Object.assign(s, {
    url,
    tokenUri: `${url}token`,
    async writeKeyFile(dir: string) {
      const file = path.join(dir, 'play-service-account.json');
      await writeFile(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'fanvoya-test',
          private_key_id: crypto.randomBytes(20).toString('hex'),
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          client_email: email,
          client_id: '100000000000000000000',
          auth_uri: 'https://accounts.google.com/o/oauth2/auth',
          token_uri: `${url}token`,
        }),
        { mode: 0o600 },
      );
      return file;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so the open ones are
        // destroyed first.
        for (const c of sockets) c.destroy();
        server.close(() => resolve());
      }),
  });
}
