// The three calls this server makes to Google Play's Android Publisher API, through Google's own
// client library: a purchase's state, its consumption, and the voided purchases. The service
// account's key is exchanged for an access token only when a call first needs one, so the server
// starts while Google is out of reach.
import { androidpublisher } from '@googleapis/androidpublisher';
import { JWT } from 'google-auth-library';
import { GOOGLE_TOKEN_URL, type PlayConfig } from '../config.js';

const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
/** a call that takes longer counts as Google out of reach; the player may try again */
const CALL_TIMEOUT_MS = 15_000;

/** A purchase as purchases.products.get answers it (the fields this server reads). */
export interface ProductPurchase {
  /** 0 purchased, 1 canceled, 2 pending */
  purchaseState?: number | null;
  /** 0 yet to be consumed, 1 consumed */
  consumptionState?: number | null;
  orderId?: string | null;
  productId?: string | null;
  quantity?: number | null;
  purchaseTimeMillis?: string | null;
}

export interface VoidedPurchase {
  purchaseToken?: string | null;
  orderId?: string | null;
  voidedTimeMillis?: string | null;
  voidedReason?: number | null;
  voidedSource?: number | null;
}

/** Google answered with an HTTP status of refusal (4xx): the request, not the network. */
export class PlayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Google could not be reached, or failed on its side (5xx, a timeout, a refused connection). */
export class PlayUnreachable extends Error {}

export interface PlayApi {
  getPurchase(productId: string, token: string): Promise<ProductPurchase>;
  consume(productId: string, token: string): Promise<void>;
  /** one page of the purchases voided since `startTime` (ms); `next` names the following page */
  listVoided(startTime: number, pageToken?: string): Promise<{ voided: VoidedPurchase[]; next?: string }>;
}

/** Whether Google last answered, for the operator's readiness check. */
export interface PlayReachability {
  /** null until the first call */
  reachable: boolean | null;
  /** when that was learnt (epoch ms) */
  checkedAt: number | null;
  /** the last failure's sentence, null after a success */
  error: string | null;
}

function statusOf(e: unknown): number | undefined {
  const err = e as { status?: unknown; response?: { status?: unknown } };
  const s = err.status ?? err.response?.status;
  return typeof s === 'number' ? s : undefined;
}

/** The Android Publisher API for one package, and what was last learnt of its reachability. */
export function googlePlayApi(
  cfg: PlayConfig,
  now: () => number = Date.now,
): PlayApi & { reachability(): PlayReachability } {
  const auth = new JWT({
    email: cfg.credentials.client_email,
    key: cfg.credentials.private_key,
    scopes: [SCOPE],
  });
  // the library always exchanges keys at Google's own address; a key file naming another
  // (a stand-in in tests) is sent there instead
  if (cfg.credentials.token_uri !== GOOGLE_TOKEN_URL) {
    const target = new URL(cfg.credentials.token_uri);
    auth.transporter.interceptors.request.add({
      resolved: async (req) => {
        if (String(req.url) === GOOGLE_TOKEN_URL) req.url = target;
        return req;
      },
    });
  }
  const api = androidpublisher({ version: 'v3', auth, rootUrl: cfg.apiUrl });
  const packageName = cfg.packageName;
  const opts = { retry: false, timeout: CALL_TIMEOUT_MS };
  const state: PlayReachability = { reachable: null, checkedAt: null, error: null };

  async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      const out = await run();
      Object.assign(state, { reachable: true, checkedAt: now(), error: null });
      return out;
    } catch (e) {
      const status = statusOf(e);
      const message = `${what}: ${(e as Error).message ?? String(e)}`.slice(0, 300);
      if (status !== undefined && status < 500) {
        Object.assign(state, { reachable: true, checkedAt: now(), error: message });
        throw new PlayRefusal(status, message);
      }
      Object.assign(state, { reachable: false, checkedAt: now(), error: message });
      throw new PlayUnreachable(message);
    }
  }

  return {
    reachability: () => ({ ...state }),
    getPurchase: (productId, token) =>
      call('purchases.products.get', async () => {
        const res = await api.purchases.products.get({ packageName, productId, token }, opts);
        return res.data as ProductPurchase;
      }),
    consume: (productId, token) =>
      call('purchases.products.consume', async () => {
        await api.purchases.products.consume({ packageName, productId, token }, opts);
      }),
    listVoided: (startTime, pageToken) =>
      call('purchases.voidedpurchases.list', async () => {
        const res = await api.purchases.voidedpurchases.list(
          { packageName, startTime: String(startTime), token: pageToken, maxResults: 1000 },
          opts,
        );
        return {
          voided: (res.data.voidedPurchases ?? []) as VoidedPurchase[],
          next: res.data.tokenPagination?.nextPageToken ?? undefined,
        };
      }),
  };
}
