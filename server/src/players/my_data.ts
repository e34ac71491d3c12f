// A player's copy of its own data: everything the server keeps of the signed-in account, in one
// JSON file. Only the caller's documents are read, each by its uid or filtered on it.
import type { FastifyInstance } from 'fastify';
import {
  CARD_KEYS,
  COLLECTIONS,
  PLAYER_ROUTES,
  PRODUCTS,
  SANDBOX_PURCHASES,
  isOwnSummonMonth,
  isProductId,
  latestDraws,
  placeOf,
  seasonsQuery,
  type DocData,
  type SeasonPlace,
  type Value,
} from '@fanvoya/protocol';
import type { AccountService, Engine } from '../contracts/index.js';
import { neverCached, signedInSession } from '../accounts/routes.js';
import { installErrorHandler } from '../accounts/http.js';

/**
 * Gives null for a missing document or field, because JSON.stringify would drop an undefined one
 * and its key would vanish from the file. A stored 0 or false is kept.
 */
const FIELD = (d: DocData | null, f: string): Value => d?.[f] ?? null;
/**
 * Ids asked for per listing; a page shorter than this means the collection has no more.
 */
const PAGE = 100;

/**
 * Every month of the player's draws, found by their ids (the uid, then the month), which sit
 * together in id order: the read does not grow with the number of players.
 */
async function ownSummonMonths(engine: Engine, uid: string): Promise<DocData[]> {
  const ids: string[] = [];
  // Serves as the first cursor too, so the listing starts right where this player's ids begin.
  const prefix = `${uid}-`;
  let after = prefix;
  for (;;) {
    const page = await engine.listIds(COLLECTIONS.summonHistory, after, PAGE);
    // The prefix decides when the walk ends, isOwnSummonMonth which ids are kept. An id that has
    // the prefix but is turned down therefore does not stop the walk.
    const inRange = page.filter((id) => id.startsWith(prefix));
    ids.push(...inRange.filter((id) => isOwnSummonMonth(id, uid)));
    // Stops at the end of the collection or at the first id past the prefix. A full page of 100
    // with 30 in range ends here; one with all 100 in range leads to another listing, even if that
    // finds nothing.
    if (page.length < PAGE || inRange.length < page.length) break;
    // The page is known to be full here, so its last id exists and the cast holds.
    after = page[page.length - 1] as string;
  }
  // A month removed between the listing and this read comes back as null and is left out.
  const docs = await Promise.all(ids.map((id) => engine.getDoc(COLLECTIONS.summonHistory, id)));
  return docs.filter((d): d is DocData => d !== null);
}

/**
 * Gathers all the reads first, then shapes them without further access to the store. The time
 * passed in only stamps exportedAt. A player with no user document still gets a file, with nulls
 * in place of the values.
 */
export async function playerData(
  engine: Engine,
  accounts: AccountService,
  session: { uid: string; email: string },
  now: number,
): Promise<Record<string, Value>> {
  const { uid } = session;
  const byUid = (collection: string) =>
    engine.query({ collection, where: { field: 'uid', op: '==', value: uid } });
  // The reads do not depend on each other, so they run together, and one failure fails the whole
  // export instead of giving a partial file. Seasons are the exception to reading by player: their
  // documents hold many players' places, and the loop below takes only the caller's.
  const [user, banners, createdAt, seasons, months, purchases, playPurchases, adRewards] = await Promise.all([
    engine.getDoc(COLLECTIONS.users, uid),
    engine.getDoc(COLLECTIONS.banners, uid),
    accounts.accountCreatedAt(session.email),
    engine.query(seasonsQuery()),
    ownSummonMonths(engine, uid),
    byUid(SANDBOX_PURCHASES),
    byUid(COLLECTIONS.playPurchases),
    byUid(COLLECTIONS.adRewards),
  ]);
  // Season places are looked up by username, not uid, so without one the list of seasons stays
  // empty.
  const username = typeof user?.username === 'string' ? user.username : null;
  const placements: Value[] = [];
  for (const s of seasons) {
    // A season whose places are not an array counts as having none, rather than failing the
    // export.
    const places = Array.isArray(s.data.places) ? (s.data.places as SeasonPlace[]) : [];
    const mine = username === null ? null : placeOf(places, username);
    if (mine)
      placements.push({
        month: FIELD(s.data, 'month'),
        endedAt: FIELD(s.data, 'endedAt'),
        rank: mine.rank,
        score: mine.score,
      });
  }
  // The bound is the largest safe integer, which no real history reaches, so the number of draws
  // is not cut.
  const draws = latestDraws(months, Number.MAX_SAFE_INTEGER);
  return {
    exportedAt: now,
    account: { uid, email: session.email, createdAt },
    username,
    balances: { coins: FIELD(user, 'totalCoins'), hearts: FIELD(banners, 'hearts') },
    flags: {
      isReadyToPlayQuiz1: FIELD(user, 'isReadyToPlayQuiz1'),
      isReadyToPlayQuiz2: FIELD(user, 'isReadyToPlayQuiz2'),
      isReadyToPlayQuiz3: FIELD(user, 'isReadyToPlayQuiz3'),
      isClaimed: FIELD(user, 'isClaimed'),
      isAdmin: user?.isAdmin === true,
    },
    score: FIELD(user, 'totalScore'),
    cards: CARD_KEYS.filter((k) => banners?.[k] === true),
    seasons: placements,
    summons: draws.map((d) => ({ at: d.at, number: d.number, result: d.result })),
    // the purchase's document id is its store token, a bearer: it stays out of the file
    purchases: purchases
      .map((p) => p.data)
      .filter((p) => p.uid === uid)
      .sort((a, b) => Number(a.createdAt) - Number(b.createdAt))
      .map((p): Value => {
        // Sandbox purchases take their credit from the product table, whereas the Play ones
        // further down carry field and amount in their own document.
        const productId = String(p.productId);
        // A product id the table does not know gives a null credit, so an old purchase of it is
        // still listed.
        const credit = isProductId(productId) ? PRODUCTS[productId].credit : null;
        // Only a completed purchase shows a credit; one in any other state is listed with its
        // state and a null credit.
        const credited = p.state === 'completed' && credit !== null;
        return {
          store: 'sandbox',
          productId,
          state: FIELD(p, 'state'),
          createdAt: FIELD(p, 'createdAt'),
          completedAt: FIELD(p, 'completedAt'),
          credit: credited ? { field: credit.field, amount: credit.amount } : null,
        };
      })
      .concat(
        // Google Play's are kept under their token's hash and only once credited; a voided one
        // shows what was taken back
        playPurchases
          .map((p) => p.data)
          .filter((p) => p.uid === uid)
          .sort((a, b) => Number(a.creditedAt) - Number(b.creditedAt))
          .map((p): Value => ({
            store: 'play',
            productId: FIELD(p, 'productId'),
            orderId: FIELD(p, 'orderId'),
            state: FIELD(p, 'state'),
            createdAt: FIELD(p, 'creditedAt'),
            completedAt: FIELD(p, 'creditedAt'),
            voidedAt: FIELD(p, 'voidedAt'),
            credit: { field: FIELD(p, 'field'), amount: FIELD(p, 'amount') },
          })),
      ),
    adRewards: adRewards
      .map((r) => r.data)
      .filter((r) => r.uid === uid)
      .sort((a, b) => Number(a.issuedAt) - Number(b.issuedAt))
      .map((r) => ({
        issuedAt: FIELD(r, 'issuedAt'),
        used: r.used === true,
        usedAt: FIELD(r, 'usedAt'),
        reward: FIELD(r, 'reward'),
      })),
  };
}

/**
 * The clock can be passed in, for a fixed exportedAt; otherwise it is Date.now.
 */
export function registerMyDataRoute(
  app: FastifyInstance,
  deps: { engine: Engine; accounts: AccountService; now?: () => number },
): void {
  // The scope confines the error handler and the no-cache rule to this route.
  void app.register(async (scope) => {
    installErrorHandler(scope);
    neverCached(scope);
    scope.get(PLAYER_ROUTES.myData, async (request, reply) => {
      // The uid and e-mail come from the session alone, never from a parameter, so a caller cannot
      // name another player's account.
      const session = await signedInSession(deps.accounts, request);
      const data = await playerData(deps.engine, deps.accounts, session, (deps.now ?? Date.now)());
      // Sent as an attachment so that a browser saves it under this name instead of showing it,
      // and indented by two spaces so that a person can read it.
      return reply
        .header('content-disposition', 'attachment; filename="fanvoya-my-data.json"')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(data, null, 2));
    });
  });
}
