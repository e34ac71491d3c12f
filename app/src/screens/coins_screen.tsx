// The shop tab: balances, the daily free coins, two rewarded-ad offers and the four store packs;
// and the coin balance panel that the quiz list shows in its header.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, CircularProgress } from '@mui/material';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCoins, faHeart } from '@fortawesome/free-solid-svg-icons';
import { CoinRewardedAdManager, useAdDialogContext } from '../ad_manager/rewarded_ads.js';
import { getInAppPurchase, type PurchaseDetails } from '../platform/billing/index.js';
import { PRODUCTS } from '@fanvoya/protocol/billing';
import { AD_REWARD_COINS, AD_REWARD_HEARTS, DAILY_CLAIM_COINS } from '@fanvoya/protocol/economy';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { getAuth } from '../platform/auth/index.js';
import {
  collection,
  runMove,
  useDocument,
  type CollectionReference,
  type DocumentSnapshot,
} from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { useScale } from '../platform/scale/index.js';

import { buttonRed, deepPurple as DEEP_PURPLE, fonts } from '../theme.js';
import { ServerSpinner } from '../widgets/server_status.js';
import {
  POSITIONS,
  listenToPurchaseUpdated,
  placeProducts,
  productIds,
  type PlacedProducts,
} from './shop_purchases.js';
const AMBER = '#FFC107';

// Shared by everything in this module; made on first use, once the store client is up.
let usersRef: CollectionReference | null = null;
let bannersRef: CollectionReference | null = null;
/**
 * Created on the first call and reused after that, so importing this module does not touch the
 * store client.
 */
export function users(): CollectionReference {
  return (usersRef ??= collection(COLLECTIONS.users));
}
export function banners(): CollectionReference {
  return (bannersRef ??= collection(COLLECTIONS.banners));
}
/** The store's products by position, as the last product query of any shop found them; null until then. */
let _products: PlacedProducts | null = null;
export { productIds };

/** The daily coins and the claim flag in one move; resolves when it has finished either way (true: done). */
export async function updateCoinsAndClaim(): Promise<boolean> {
  // Failures are logged and turned into false, so callers test the result and need no catch of
  // their own.
  try {
    // the server checks the claim and credits it
    await runMove('claim', {});
    debugPrint('Coins Updated');
    return true;
  } catch (error) {
    debugPrint(`Failed to update coins: ${String(error)}`);
    return false;
  }
}

/**
 * The daily claim button. It follows the user document and offers the claim only while isClaimed
 * is false; the press itself writes nothing locally, and the button changes when the updated
 * document arrives.
 */
export function ClaimCoins() {
  const s = useScale();
  const uid = getAuth().currentUser?.uid ?? '';
  const stream = useDocument(uid ? users().doc(uid) : null);
  // A press while a claim is in flight is ignored, and so is one after it landed but before the
  // stream has delivered the claimed document.
  const claim = useRef<{ pressedOn: DocumentSnapshot; landed: boolean } | null>(null);
  // Changing a ref does not cause a render, so this counter is bumped once a claim has settled.
  const [, redraw] = useState(0);
  const delivered = stream.status === 'active' ? stream.value : null;
  useEffect(() => {
    // Releases the button only when the claim has landed and a snapshot other than the one pressed
    // on has arrived. The comparison is by object identity. Clearing it on landing alone would
    // allow a second press while the old document is still on screen.
    if (delivered && claim.current?.landed && claim.current.pressedOn !== delivered) claim.current = null;
  }, [delivered]);

  const box = {
    height: s.h(40),
    width: s.w(340),
    margin: '0 auto',
    display: 'flex',
    alignItems: 'center',
  } as const;
  if (stream.status === 'error') {
    return <div style={{ ...box, justifyContent: 'center', color: '#fff', fontSize: s.sp(16) }}>---</div>;
  }
  if (stream.status === 'waiting') {
    return (
      <div style={{ ...box, justifyContent: 'center' }}>
        <ServerSpinner size={s.r(26)} color="#fff" />
      </div>
    );
  }
  const snapshot = stream.value;
  // The comparison is strict, so a missing document or a missing flag counts as already claimed
  // and offers no button to press.
  const open = snapshot.data()?.isClaimed === false;

  const onClaim = async () => {
    // The ref is set before the first await, so a second click in the same frame already sees it.
    // A state variable would still hold its old value until the next render.
    if (claim.current) return;
    // Remembers the snapshot on screen at the press, so that the effect above can tell a later one
    // from it.
    const mine = { pressedOn: snapshot, landed: false };
    claim.current = mine;
    const ok = await updateCoinsAndClaim();
    // Only the press that still holds the ref may settle it.
    if (claim.current !== mine) return;
    // refused: nothing changed, so the claim stays open and may be pressed again
    if (ok) mine.landed = true;
    else claim.current = null;
    redraw((n) => n + 1);
  };

  const sx = {
    width: '100%',
    height: '100%',
    borderRadius: `${s.r(12)}px`,
    fontWeight: 700,
    fontFamily: 'Poppins, sans-serif',
    textTransform: 'none',
    fontSize: s.sp(14),
  } as const;
  return (
    <div style={box}>
      {open ? (
        <Button
          variant="contained"
          onClick={() => void onClaim()}
          sx={{ ...sx, bgcolor: buttonRed, color: '#fff', '&:hover': { bgcolor: '#C62828' } }}
        >
          {`Claim your Daily Free ${DAILY_CLAIM_COINS} coins here!`}
        </Button>
      ) : (
        <Button
          variant="contained"
          disableRipple
          sx={{ ...sx, bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#fff' } }}
        >
          Already Claimed
        </Button>
      )}
    </div>
  );
}

/**
 * The small balance panel for a given user. It keeps its own subscription to the user document and
 * so works outside the shop screen.
 */
export function CoinsContainer({ uid }: { uid: string }) {
  const s = useScale();
  const stream = useDocument(uid ? users().doc(uid) : null);
  let text: string;
  // A blank keeps the panel in place while loading, without a spinner.
  if (stream.status === 'waiting') text = ' ';
  else if (stream.status === 'error') text = '---';
  else {
    // Undefined covers both a missing document and a document without the field, and both show
    // dashes. A balance of 42 becomes ' 42', and the leading space survives because the panel uses
    // white-space: pre.
    const coins = stream.value.data()?.totalCoins;
    text = coins === undefined ? '---' : ' ' + String(coins);
  }
  return (
    <div
      data-testid="coins-container"
      style={{
        width: s.w(75),
        height: s.h(35),
        background: '#fff',
        borderRadius: s.r(10),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: s.w(4),
        fontFamily: 'Montserrat, sans-serif',
        fontWeight: 700,
        fontSize: s.sp(14),
        color: '#212121',
        whiteSpace: 'pre',
      }}
    >
      <span data-testid="coins-balance">{text}</span>
      <FontAwesomeIcon icon={faCoins} style={{ color: AMBER, fontSize: s.sp(14) }} />
    </div>
  );
}

/** The shop tab. */
export function CoinsScreen() {
  // The component is a constant defined further down. It is read only at render, when the whole
  // module has been evaluated, so the order does not matter.
  return <_CoinsScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _CoinsScreenState = function CoinsScreenState() {
  const s = useScale();
  // The account as it was when the shop opened. Purchases are checked against this value, while
  // the balance card uses the account read afresh on each render.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  // The initializer form builds one manager per mounted screen; writing the constructor call
  // directly would build a new one on each render.
  const [coinAdManager] = useState(() => new CoinRewardedAdManager());
  // Starts true, so both ad offers are grey until the first ad has loaded.
  const [isAdLoading, setIsAdLoading] = useState(true);
  // The products live in a module variable, which React does not watch, so a redraw after changing
  // them has to be asked for.
  const [, refresh] = useState(0);
  const [context, dialogs] = useAdDialogContext();
  const _subscription = useRef<(() => void) | null>(null);

  // The names do not say it: setLoad marks an ad as ready, and setLoad2 marks the offers as
  // loading again. The ad manager receives them in that order.
  const setLoad = useCallback(() => setIsAdLoading(false), []);
  const setLoad2 = useCallback(() => setIsAdLoading(true), []);

  // a purchase is credited to the signed-in account: never after another one has signed in
  const signedInAsUid = useCallback(() => getAuth().currentUser?.uid === uid, [uid]);
  // completing the purchase is its credit: the server adds the product's coins or hearts, once
  const completeBought = useCallback(
    (what: 'Coins' | 'Hearts') => async (_amount: number, purchase: PurchaseDetails) => {
      // Returning here leaves the purchase uncompleted, so the product is not credited to
      // whichever account is signed in now.
      if (!signedInAsUid()) return;
      try {
        await getInAppPurchase().completePurchase(purchase);
        debugPrint(`${what} Updated`);
      } catch (error) {
        // The error stops here, so one refused completion only leaves a log line such as 'Failed
        // to update coins: Error: refused'.
        debugPrint(`Failed to update ${what.toLowerCase()}: ${String(error)}`);
      }
    },
    [signedInAsUid],
  );
  // Memoized because the effect below depends on both handlers. New functions on each render would
  // make it unsubscribe, query the store and load an ad every time.
  const boughtCoins = useMemo(() => completeBought('Coins'), [completeBought]);
  const boughtHearts = useMemo(() => completeBought('Hearts'), [completeBought]);

  // Starts everything the shop needs from outside: the first ad, the purchase subscription and the
  // product query. The subscription is set up before the query begins, so that purchases delivered
  // during the query are not missed.
  useEffect(() => {
    // Turned off on unmount. Callbacks that finish later check it before they touch state.
    let live = true;
    const billing = getInAppPurchase();
    let storeInfo: Promise<void> | null = null;
    // Products and storeInfo are read when an update arrives, not when the listener is made, so
    // each delivery sees the current query and its result.
    const _listenToPurchaseUpdated = (updates: PurchaseDetails[]) =>
      void listenToPurchaseUpdated(updates, {
        billing,
        products: () => _products,
        productsQueried: storeInfo ?? undefined,
        boughtCoins,
        boughtHearts,
        log: debugPrint,
      });
    const initStoreInfo = async () => {
      const available = await billing.isAvailable();
      if (!available) {
        // An empty list makes every position undefined, so the buy buttons stay on screen but do
        // nothing.
        _products = [];
        if (live) refresh((n) => n + 1);
        return;
      }
      const response = await billing.queryProductDetails(productIds);
      // The store may answer in any order and leave products out. The result is arranged by
      // position, because buy() looks products up by index.
      _products = placeProducts(response.productDetails);
      // A successful answer needs no redraw: labels and prices do not come from it, and buy()
      // reads the list at the moment of the press.
      if ((response.error || response.productDetails.length === 0) && live) refresh((n) => n + 1);
    };
    coinAdManager.loadCoinAd(() => {
      if (live) setLoad();
    });
    _subscription.current = billing.purchaseStream.listen(
      _listenToPurchaseUpdated,
      () => {},
      () => {
        // Drops the subscription and clears the ref, so the cleanup below finds nothing left to
        // cancel.
        _subscription.current?.();
        _subscription.current = null;
      },
    );
    // not waited for; a purchase delivered before it has ended waits for it
    storeInfo = initStoreInfo();
    // The flag goes down first, so anything still in flight when the subscription ends can no
    // longer update the screen.
    return () => {
      live = false;
      _subscription.current?.();
      _subscription.current = null;
    };
  }, [coinAdManager, boughtCoins, boughtHearts, setLoad]);

  const buy = (position: number) => {
    // Undefined before the first query has ended, when billing is unavailable, and for a product
    // the store did not return. In each case the press is ignored.
    const product = _products?.[position];
    if (!product) return;
    // The result is not awaited. What became of the purchase arrives through purchaseStream and is
    // handled by the listener above.
    void getInAppPurchase().buyConsumable(product);
  };

  const buildUid = getAuth().currentUser?.uid ?? '';
  // Both offers use the same manager and the same loading flag, so watching an ad for one greys
  // out the other until the next ad has loaded.
  const watchCoins = () => coinAdManager.showCoinAd(context, setLoad, setLoad2);
  const watchHearts = () => coinAdManager.showHeartAd(context, setLoad, setLoad2);
  // While loading, the button is given no handler at all, which is what makes a press harmless.
  const adButton = (onWatch: () => void) =>
    isAdLoading ? (
      <TileButton s={s} grey>
        Ad Loading
      </TileButton>
    ) : (
      <TileButton s={s} onClick={onWatch}>
        Watch 1 AD
      </TileButton>
    );

  return (
    <div
      data-testid="coins-screen"
      style={{
        minHeight: '100%',
        background: DEEP_PURPLE,
        padding: `${s.h(30)}px 0 ${s.h(30)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: s.h(18),
      }}
    >
      <BalanceCard uid={buildUid} />
      <ClaimCoins />
      <div style={{ display: 'flex', flexDirection: 'column', gap: s.h(16), width: '100%' }}>
        <TileRow s={s}>
          <OfferTile s={s} kind="coins" text={`${AD_REWARD_COINS} Coins`} button={adButton(watchCoins)} />
          <OfferTile s={s} kind="hearts" text={`${AD_REWARD_HEARTS} Hearts`} button={adButton(watchHearts)} />
        </TileRow>
        {PACK_ROWS.map((row) => (
          <TileRow key={row.map((p) => p.position).join()} s={s}>
            {row.map((pack) => (
              <OfferTile
                key={pack.position}
                s={s}
                kind={pack.kind}
                text={pack.text}
                button={
                  <TileButton s={s} onClick={() => buy(pack.position)}>
                    {pack.price}
                  </TileButton>
                }
              />
            ))}
          </TileRow>
        ))}
      </div>
      {dialogs}
    </div>
  );
};

type S = ReturnType<typeof useScale>;

/** The store pack whose product sits at `position`, as its tile shows it ("500 Coins", "Buy $0.49"). */
function pack(position: number) {
  // PACK_ROWS calls this while the module loads, so a position missing from POSITIONS would throw
  // on import and not when the shop is opened. The price comes from the protocol's table, not from
  // the store's answer.
  const { id, kind, amount } = POSITIONS[position]!;
  return {
    position,
    kind,
    text: `${amount} ${kind === 'coins' ? 'Coins' : 'Hearts'}`,
    price: `Buy ${PRODUCTS[id].price}`,
  };
}

/** The store packs as laid out, two a row. */
const PACK_ROWS = [
  [pack(2), pack(3)],
  [pack(0), pack(1)],
];

/**
 * Coins and hearts live in two documents with separate subscriptions, so one column can show its
 * balance while the other is still loading or has failed.
 */
function BalanceCard({ uid }: { uid: string }) {
  const s = useScale();
  const user = useDocument(uid ? users().doc(uid) : null);
  const banner = useDocument(uid ? banners().doc(uid) : null);
  // Turns one document's state into what its column shows: a spinner while waiting, '---' on
  // error, noData when the document has no content, and otherwise the field, so totalCoins of 42
  // reads ' 42'. The test id exists only once there is text.
  const value = (
    state: typeof user,
    field: 'totalCoins' | 'hearts',
    noData: string,
    testid: string,
  ): ReactNode => {
    if (state.status === 'waiting') return <CircularProgress size={s.r(18)} aria-label="Loading" />;
    const text =
      state.status === 'error'
        ? '---'
        : state.value.data() === undefined
          ? noData
          : ' ' + String(state.value.data()?.[field]);
    return <span data-testid={testid}>{text}</span>;
  };
  // Lays out one half of the card. The value row preserves white space, so the leading space of a
  // balance is kept.
  const column = (title: string, body: ReactNode, icon: ReactNode) => (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: s.h(10),
      }}
    >
      <div style={{ fontFamily: fonts.montserrat, fontWeight: 700, fontSize: s.sp(20), color: '#212121' }}>
        {title}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: s.w(6),
          fontFamily: fonts.poppins,
          fontWeight: 600,
          fontSize: s.sp(20),
          color: '#212121',
          whiteSpace: 'pre',
        }}
      >
        {body}
        {icon}
      </div>
    </div>
  );
  return (
    <div
      data-testid="balance-card"
      style={{
        width: s.w(350),
        height: s.h(150),
        background: '#fff',
        borderRadius: s.r(16),
        boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
        display: 'flex',
        alignItems: 'stretch',
        padding: `${s.h(12)}px 0`,
        boxSizing: 'border-box',
      }}
    >
      {column(
        'Coins',
        value(user, 'totalCoins', '----', 'shop-coins'),
        <FontAwesomeIcon icon={faCoins} style={{ color: AMBER, fontSize: s.sp(22) }} />,
      )}
      <div style={{ width: 1, background: '#BDBDBD', margin: `${s.h(8)}px 0` }} />
      {column(
        'Hearts',
        value(banner, 'hearts', '---', 'shop-hearts'),
        <FontAwesomeIcon icon={faHeart} style={{ color: DEEP_PURPLE, fontSize: s.sp(22) }} />,
      )}
    </div>
  );
}

function TileRow({ s, children }: { s: S; children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', gap: s.w(20) }}>{children}</div>;
}

/**
 * One white tile with an icon, a text and whatever button the caller supplies. The text doubles as
 * the group's accessible label, which is how the tests find a tile, so it should be unique on the
 * screen.
 */
function OfferTile({
  s,
  kind,
  text,
  button,
}: {
  s: S;
  kind: 'coins' | 'hearts';
  text: string;
  button: ReactNode;
}) {
  return (
    <div
      role="group"
      aria-label={text}
      style={{
        width: s.w(165),
        height: s.h(180),
        background: '#fff',
        borderRadius: s.r(16),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: s.w(100),
          height: s.h(70),
          background: '#fff',
          borderRadius: s.r(12),
          boxShadow: '0 3px 8px rgba(0,0,0,0.22)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FontAwesomeIcon
          icon={kind === 'coins' ? faCoins : faHeart}
          style={{ color: kind === 'coins' ? AMBER : DEEP_PURPLE, fontSize: s.sp(36) }}
        />
      </div>
      <div style={{ fontFamily: fonts.poppins, fontWeight: 600, fontSize: s.sp(16), color: '#212121' }}>
        {text}
      </div>
      {button}
    </div>
  );
}

/**
 * The grey form is not disabled: it only loses its ripple and changes colour, and can still be
 * focused and clicked. It does nothing because the caller leaves out onClick, so a grey button
 * must not be given one.
 */
function TileButton({
  s,
  grey,
  onClick,
  children,
}: {
  s: S;
  grey?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  // The hover colour is set to this same value, since the button would otherwise take on the
  // theme's own hover colour.
  const bg = grey ? '#9E9E9E' : '#5E35B1';
  return (
    <Button
      variant="contained"
      disableRipple={grey}
      onClick={onClick}
      sx={{
        width: s.w(130),
        height: s.h(36),
        minWidth: 0,
        borderRadius: `${s.r(10)}px`,
        bgcolor: bg,
        '&:hover': { bgcolor: bg },
        color: '#fff',
        fontFamily: fonts.poppins,
        fontWeight: 600,
        fontSize: s.sp(13),
        textTransform: 'none',
      }}
    >
      {children}
    </Button>
  );
}
