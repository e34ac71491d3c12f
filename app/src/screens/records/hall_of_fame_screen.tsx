// The hall of fame: every past season's final top 50, newest first, and where the player finished
// in each (its place among the season's recorded 200, or "not ranked").
import { useEffect, useMemo, useState } from 'react';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { placeOf, seasonsQuery, SEASON_SHOWN, type SeasonPlace } from '@fanvoya/protocol/history';
import { getAuth } from '../../platform/auth/index.js';
import { doc, fromWireQuery, getDoc, useQuerySnapshot } from '../../platform/cloud/index.js';
import { useScale, type Scale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { RecordBox, RecordEmpty, RecordPage, RecordStatus } from './record_page.js';

/**
 * In calendar order, because monthTitle uses the month's number less one as the index.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2027-01" as "January 2027"; anything else as it is. */
export function monthTitle(month: string): string {
  // The pattern checks only the shape, four digits, a hyphen and two digits, so "2027-13" passes
  // here and is caught by the lookup below.
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  // "01" gives index 0, January. "13" gives 12 and "00" gives -1, both outside the array, so
  // `name` is undefined and the text is returned unchanged.
  const name = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : month;
}

/**
 * Two independent reads meet here: the live list of seasons and one fetch of the player's
 * username. The list does not wait for the name; when it arrives, a new render marks the player's
 * rows and fills in the places.
 */
export function HallOfFameScreen() {
  const s = useScale();
  const uid = getAuth().currentUser?.uid ?? '';
  // Built once, so the snapshot hook is handed the same query on each render.
  const query = useMemo(() => fromWireQuery(seasonsQuery()), []);
  const seasons = useQuerySnapshot(query);
  const [username, setUsername] = useState<string | null>(null);
  // `live` turns false when the screen closes or the uid changes, so a late answer cannot set the
  // name of an earlier player. A failed read is swallowed and leaves `username` null, and the
  // seasons still show.
  useEffect(() => {
    let live = true;
    if (!uid) return;
    getDoc(doc(`${COLLECTIONS.users}/${uid}`)).then(
      (snap) => {
        const name = snap.data()?.username;
        if (live && typeof name === 'string') setUsername(name);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uid]);

  let body;
  if (seasons.status !== 'active') body = <RecordStatus s={s} state={seasons.status} />;
  else if (seasons.value.docs.length === 0) body = <RecordEmpty s={s} text="No seasons yet" />;
  else
    body = seasons.value.docs.map((d) => {
      const data = d.data();
      // A season whose `places` is not an array is shown with its heading and no rows, instead of
      // breaking the whole page.
      const places = Array.isArray(data.places) ? (data.places as SeasonPlace[]) : [];
      return <Season key={d.id} s={s} month={String(data.month ?? '')} places={places} username={username} />;
    });
  return (
    <RecordPage title="Hall of Fame" testId="hall-of-fame-screen">
      {body}
    </RecordPage>
  );
}

/**
 * Receives all recorded places, not just the visible ones, so a player below the last row shown
 * can still read their own place above the list.
 */
function Season({
  s,
  month,
  places,
  username,
}: {
  s: Scale;
  month: string;
  places: readonly SeasonPlace[];
  username: string | null;
}) {
  const title = monthTitle(month);
  // Players are matched by username, not by uid. Until the name is known no lookup is made,
  // because there is nothing to compare with.
  const mine = username === null ? null : placeOf(places, username);
  return (
    <RecordBox s={s} label={title}>
      <h2
        style={{
          margin: 0,
          fontFamily: fonts.montserrat,
          fontWeight: 700,
          fontSize: s.sp(19),
          color: deepPurple,
        }}
      >
        {title}
      </h2>
      <p
        data-testid="season-own-place"
        style={{ margin: `${s.h(6)}px 0`, fontFamily: fonts.poppins, fontSize: s.sp(14) }}
      >
        {mine ? `Your place: ${mine.rank} with ${mine.score} pts` : 'Your place: not ranked'}
      </p>
      <ol aria-label={`Top ${SEASON_SHOWN} of ${title}`} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {places.slice(0, SEASON_SHOWN).map((p) => (
          <li
            key={p.rank}
            data-testid="season-row"
            style={{
              display: 'flex',
              gap: s.w(10),
              padding: `${s.h(6)}px 0`,
              borderTop: p.rank === 1 ? undefined : '1px solid #E0E0E0',
              fontFamily: fonts.lato,
              fontSize: s.sp(15),
              fontWeight: p.username === username ? 700 : 400,
            }}
          >
            <span style={{ minWidth: s.w(30), fontFamily: fonts.montserrat, fontWeight: 800 }}>{p.rank}</span>
            <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{p.username}</span>
            <span>
              {p.score} <span style={{ fontSize: s.sp(11) }}>pts</span>
            </span>
          </li>
        ))}
      </ol>
    </RecordBox>
  );
}
