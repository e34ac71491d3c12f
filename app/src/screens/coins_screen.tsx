// The shop tab: for now the daily free-coins claim; and the coin balance panel that the quiz list
// shows in its header.
import { useRef, useState } from 'react';
import { Button } from '@mui/material';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCoins } from '@fortawesome/free-solid-svg-icons';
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

import { backgroundPurple as BACKGROUND_PURPLE, buttonRed } from '../theme.js';
import { ServerSpinner } from '../widgets/server_status.js';
const AMBER = '#FFC107';

// Shared by everything in this module; made on first use, once the store client is up.
let usersRef: CollectionReference | null = null;
let bannersRef: CollectionReference | null = null;
export function users(): CollectionReference {
  return (usersRef ??= collection('users'));
}
export function banners(): CollectionReference {
  return (bannersRef ??= collection('banners'));
}

/** +50 coins and the claim flag in one update; resolves when it has finished either way (true: done). */
export async function updateCoinsAndClaim(_uid: string): Promise<boolean> {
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

export function ClaimCoins() {
  const s = useScale();
  const uid = getAuth().currentUser?.uid ?? '';
  const stream = useDocument(uid ? users().doc(uid) : null);
  // A press while a claim is in flight is ignored, and so is one after it landed but before the
  // stream has delivered the claimed document.
  const claim = useRef<{ pressedOn: DocumentSnapshot; landed: boolean } | null>(null);
  const [, redraw] = useState(0);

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
  if (claim.current?.landed && claim.current.pressedOn !== snapshot) claim.current = null;
  const open = snapshot.data()?.isClaimed === false;

  const onClaim = async () => {
    if (claim.current) return;
    const mine = { pressedOn: snapshot, landed: false };
    claim.current = mine;
    const ok = await updateCoinsAndClaim(uid);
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
          Claim your Daily Free 50 coins here!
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

export function CoinsContainer({ uid }: { uid: string }) {
  const s = useScale();
  const stream = useDocument(uid ? users().doc(uid) : null);
  let text: string;
  if (stream.status === 'waiting') text = ' ';
  else if (stream.status === 'error') text = '---';
  else {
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

/** The shop tab; the shop's offers come with the shop, the daily claim is here already. */
export function CoinsScreen() {
  const s = useScale();
  return (
    <div
      style={{
        minHeight: '100%',
        background: BACKGROUND_PURPLE,
        padding: `${s.h(40)}px ${s.w(16)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: s.h(24),
      }}
    >
      <div
        style={{
          color: '#fff',
          textAlign: 'center',
          fontFamily: 'Montserrat, sans-serif',
          fontWeight: 800,
          fontSize: s.sp(28),
        }}
      >
        CoinsScreen
      </div>
      <ClaimCoins />
    </div>
  );
}
