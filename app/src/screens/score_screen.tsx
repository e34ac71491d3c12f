// The leaderboard tab: the player's own points and rank, and the top 50, all live. One query
// stream feeds both the rank and the list, so they always agree.
import { lazy, Suspense, useMemo } from 'react';
import IconButton from '@mui/material/IconButton';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import { useRootNavigator, type Route } from '../platform/navigation/index.js';
import { getAuth } from '../platform/auth/index.js';
import {
  collection,
  fromWireQuery,
  useDocument,
  useQuerySnapshot,
  type QuerySnapshot,
  type StreamState,
} from '../platform/cloud/index.js';
import { useScale } from '../platform/scale/index.js';
import { COLLECTIONS, leaderboardQuery } from '@fanvoya/protocol/layout';
import { getRank, LIST_ROWS } from './rank.js';

export { getRank } from './rank.js';

import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE } from '../theme.js';
import { ServerSpinner } from '../widgets/server_status.js';

/**
 * Draws the leaderboard page and, from its trophy button, opens the hall of fame on the root
 * navigator. ScoreScreen subscribes to the leaderboard query and passes the resulting stream state
 * down to Rank and ListScore, while TotalScorePanel follows the player's own user document through
 * a second subscription. Those three read a value only after their waiting and error branches have
 * returned: a spinner for the first, dashes for the second. ListScore cuts the result to LIST_ROWS
 * and gives each document to ScoreCard with its place.
 */
const LazyHallOfFame = lazy(() =>
  import('./records/hall_of_fame_screen.js').then((m) => ({ default: m.HallOfFameScreen })),
);

/**
 * Each call makes a new route object, so a route is not reused between pushes. The lazy component
 * suspends while its module is being fetched, and Suspense catches that here; the null fallback
 * leaves the page empty until the module arrives. The import above maps the named export to
 * `default` because `lazy` accepts only a module with a default export.
 */
export const hallOfFameRoute = (): Route => ({
  element: (
    <Suspense fallback={null}>
      <LazyHallOfFame />
    </Suspense>
  ),
  transition: 'slide',
  name: 'HallOfFameScreen',
});

export function ScoreScreen() {
  const s = useScale();
  const root = useRootNavigator();
  // Read during render and not subscribed to here, so a change of account reaches the panels only
  // when this screen renders again.
  const uid = getAuth().currentUser?.uid ?? '';
  // The empty dependency list keeps one query object for as long as the screen is mounted, so
  // useQuerySnapshot gets the same argument on each render. leaderboardQuery() therefore runs once
  // per mount, and whatever it computes stays fixed until the screen is mounted again.
  const query = useMemo(() => fromWireQuery(leaderboardQuery()), []);
  const scores = useQuerySnapshot(query);
  const label = { fontFamily: 'Poppins, sans-serif', fontWeight: 600, fontSize: s.sp(13), color: '#424242' };
  return (
    <div
      data-testid="score-screen"
      style={{
        minHeight: '100%',
        background: BACKGROUND_PURPLE,
        padding: `${s.h(24)}px ${s.w(16)}px ${s.h(24)}px`,
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <IconButton
        aria-label="Hall of Fame"
        onClick={() => root.push(hallOfFameRoute())}
        sx={{ position: 'absolute', top: s.h(20), right: s.w(8), color: '#fff' }}
      >
        <EmojiEventsOutlined sx={{ fontSize: s.sp(28) }} />
      </IconButton>
      <div
        style={{
          textAlign: 'center',
          color: '#fff',
          fontFamily: 'Montserrat, sans-serif',
          fontWeight: 800,
          fontSize: s.sp(30),
        }}
      >
        LEADER BOARD
      </div>
      <div
        style={{ textAlign: 'center', color: '#EDE7F6', fontFamily: 'Lato, sans-serif', fontSize: s.sp(14) }}
      >
        (Refreshes every month)
      </div>
      <div
        style={{
          marginTop: s.h(18),
          background: '#fff',
          borderRadius: s.r(18),
          height: s.h(110),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: s.h(6) }}>
          <div style={label}>YOUR POINTS</div>
          <TotalScorePanel uid={uid} />
        </div>
        <div style={{ width: 1, alignSelf: 'stretch', margin: `${s.h(16)}px 0`, background: '#000' }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: s.h(6) }}>
          <div style={label}>YOUR RANK</div>
          <Rank scores={scores} uid={uid} />
        </div>
      </div>
      <div
        style={{
          marginTop: s.h(22),
          color: '#fff',
          fontFamily: 'Montserrat, sans-serif',
          fontWeight: 800,
          fontSize: s.sp(18),
          letterSpacing: s.sp(3),
        }}
      >
        TOP 50
      </div>
      <div
        style={{
          marginTop: s.h(10),
          height: s.h(420),
          background: DEEP_PURPLE,
          borderRadius: s.r(18),
          boxShadow: '0 6px 14px rgba(0,0,0,0.3)',
          overflow: 'hidden',
        }}
      >
        <ListScore scores={scores} />
      </div>
    </div>
  );
}

/**
 * A function and not a constant, because the font size needs the scale, which only a component can
 * get from its hook. `as const` keeps 'center' a literal type; widened to string it would not fit
 * the style prop. Points and rank share it, so value and dashes look alike in both halves of the
 * card.
 */
const bigValue = (s: ReturnType<typeof useScale>) => ({
  fontFamily: 'Montserrat, sans-serif',
  fontWeight: 800,
  fontSize: s.sp(28),
  color: DEEP_PURPLE,
  textAlign: 'center' as const,
});

/**
 * The points come from the user document and not from the leaderboard result, so they show even
 * for a player whom the query does not return. Being a separate subscription, they can change a
 * moment before or after the list does.
 */
export function TotalScorePanel({ uid }: { uid: string }) {
  const s = useScale();
  // The reference is rebuilt only when the uid changes. Without a uid it is null, so no document
  // is asked for with an empty id.
  const ref = useMemo(() => (uid ? collection(COLLECTIONS.users).doc(uid) : null), [uid]);
  const user = useDocument(ref);
  if (user.status === 'waiting') return <ServerSpinner size={s.r(28)} color={DEEP_PURPLE} />;
  if (user.status === 'error') return <div style={bigValue(s)}>---</div>;
  // A missing document and a missing field both end as undefined and show dashes. The check below
  // is against undefined and not for truthiness, so a stored 0 is shown as 0.
  const total = user.value.data()?.totalScore;
  return (
    <div style={bigValue(s)} data-testid="your-points">
      {total === undefined ? '---' : String(total)}
    </div>
  );
}

/**
 * Takes the stream state as a prop and opens no subscription of its own; a second one could be a
 * step behind the list. getRank receives the whole result and not the rows cut for the list.
 */
export function Rank({ scores, uid }: { scores: StreamState<QuerySnapshot>; uid: string }) {
  const s = useScale();
  if (scores.status === 'waiting') return <ServerSpinner size={s.r(28)} color={DEEP_PURPLE} />;
  if (scores.status === 'error') return <div style={bigValue(s)}>---</div>;
  return (
    <div style={bigValue(s)} data-testid="your-rank">
      {getRank(scores.value.docs, uid)}
    </div>
  );
}

export function ListScore({ scores }: { scores: StreamState<QuerySnapshot> }) {
  const s = useScale();
  // The error and waiting states exclude each other, so their order is free, but both must return
  // before `scores.value` is read: the type has a value only in the state that remains.
  if (scores.status === 'error') {
    return (
      <div style={{ color: '#fff', textAlign: 'center', padding: s.h(20), fontSize: s.sp(18) }}>---</div>
    );
  }
  if (scores.status === 'waiting') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: s.h(30) }}>
        <ServerSpinner color="#fff" />
      </div>
    );
  }
  // slice copies, so the snapshot that Rank also reads stays whole. A short result is no special
  // case: 12 documents give 12 rows. The query's order is kept, and nothing is sorted here.
  const rows = scores.value.docs.slice(0, LIST_ROWS);
  return (
    <div
      role="list"
      data-testid="top-list"
      style={{
        height: '100%',
        overflowY: 'scroll',
        overscrollBehavior: 'auto',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {rows.map((d, i) => {
        // The place is the index plus one, so the first document is 1, and two players with equal
        // points get consecutive numbers in this list. Missing fields fall back to a blank name
        // and 0 points, so an incomplete document still takes up its row. The key is the document
        // id, which lets a row keep its element when the order changes.
        const data = d.data();
        return (
          <div key={d.id} style={{ borderTop: i === 0 ? undefined : '1px solid rgba(255,255,255,0.5)' }}>
            <ScoreCard
              rank={i + 1}
              username={String(data.username ?? '')}
              totalScore={Number(data.totalScore ?? 0)}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Lays out one row and reads no data itself. The name takes the width left over and may break at
 * any character, so a long name without spaces wraps instead of pushing the points out of the
 * card. The minimum width of the place keeps names aligned between rows such as 9 and 10.
 */
export function ScoreCard({
  rank,
  username,
  totalScore,
}: {
  /**
   * Counted from 1 by the caller; it is a position in the list, not a stored field.
   */
  rank: number;
  username: string;
  totalScore: number;
}) {
  const s = useScale();
  return (
    <div
      role="listitem"
      data-testid="score-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${s.h(12)}px ${s.w(16)}px`,
        color: '#fff',
        gap: s.w(12),
      }}
    >
      <span
        style={{
          fontFamily: 'Montserrat, sans-serif',
          fontWeight: 800,
          fontSize: s.sp(16),
          minWidth: s.w(30),
        }}
      >
        {rank}
      </span>
      <span style={{ flex: 1, fontFamily: 'Lato, sans-serif', fontSize: s.sp(16), overflowWrap: 'anywhere' }}>
        {username}
      </span>
      <span style={{ fontFamily: 'Montserrat, sans-serif', fontWeight: 700, fontSize: s.sp(16) }}>
        {totalScore + ' '}
        <span style={{ fontSize: s.sp(11), fontWeight: 400 }}>pts</span>
      </span>
    </div>
  );
}
