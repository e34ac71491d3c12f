// The player's own summon history: the latest draws, newest first, with what each gave and how
// many of each result they hold. The server keeps every draw for the keeping time.
import { useState } from 'react';
import { latestDraws, resultCounts, summonMonthIds, SUMMON_HISTORY_SHOWN } from '@fanvoya/protocol/history';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { NO_CARD } from '../../card_catalogue.js';
import { getAuth } from '../../platform/auth/index.js';
import { clock } from '../../platform/clock/index.js';
import { doc, useDocuments } from '../../platform/cloud/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { RecordBox, RecordEmpty, RecordPage, RecordStatus } from '../records/record_page.js';

/** What a result label reads as on this page. */
export function resultName(label: string): string {
  // Only the no-card label is reworded; a card's label is shown as it is. Both lists use this, so
  // a result reads the same in the counts and in the entries.
  return label === NO_CARD.label ? 'No card' : label;
}

/**
 * Built once and shared by all rows. The format is fixed to British style whatever the device's
 * language, while the time zone is the device's own, as none is given.
 */
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Month ids become document references, the documents are merged into one list of draws, and that
 * list gives both the counts and the entries.
 */
export function SummonHistoryScreen() {
  const s = useScale();
  // Null with nobody signed in. Otherwise the clock is read once, so a month that begins while the
  // page is open is not added until the page is opened again.
  const uid = getAuth().currentUser?.uid ?? '';
  // the player's latest months as of opening the page, each read by its id
  const [refs] = useState(() =>
    uid ? summonMonthIds(uid, clock.now()).map((id) => doc(`${COLLECTIONS.summonHistory}/${id}`)) : null,
  );
  const months = useDocuments(refs);

  let body;
  // Any state but `active` is left to RecordStatus. Past this line `months.value` can be read.
  if (months.status !== 'active') body = <RecordStatus s={s} state={months.status} />;
  else {
    // A month without a document counts as an empty object, so a player who skipped a month still
    // gets the draws of the others. The limit applies to the merged list, not to each month.
    const draws = latestDraws(
      months.value.map((d) => d.data() ?? {}),
      SUMMON_HISTORY_SHOWN,
    );
    // Reached only after the reads have succeeded, so this text means an empty history and not a
    // failed or unfinished read.
    if (draws.length === 0) body = <RecordEmpty s={s} text="No summons yet" />;
    else {
      // Counted from the draws listed below, not from the whole history, so the numbers agree with
      // the heading: 12 draws give "Your last 12 summons", and a single one gives "Your last
      // summon".
      const counts = resultCounts(draws.map((d) => d.result));
      body = (
        <>
          <RecordBox s={s} label="Results">
            <h2
              style={{
                margin: 0,
                fontFamily: fonts.montserrat,
                fontWeight: 700,
                fontSize: s.sp(17),
                color: deepPurple,
              }}
            >
              {draws.length === 1 ? 'Your last summon' : `Your last ${draws.length} summons`}
            </h2>
            <ul aria-label="Results" style={{ listStyle: 'none', margin: `${s.h(8)}px 0 0`, padding: 0 }}>
              {counts.map((c) => (
                <li
                  key={c.result}
                  data-testid="summon-count"
                  style={{
                    display: 'flex',
                    padding: `${s.h(3)}px 0`,
                    fontFamily: fonts.lato,
                    fontSize: s.sp(15),
                  }}
                >
                  <span style={{ flex: 1 }}>{resultName(c.result)}</span>
                  <span style={{ fontWeight: 700 }}>× {c.count}</span>
                </li>
              ))}
            </ul>
          </RecordBox>
          <RecordBox s={s} label="Summons">
            <ol aria-label="Summons, newest first" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {draws.map((d, i) => (
                <li
                  key={d.id ?? i}
                  data-testid="summon-entry"
                  style={{
                    display: 'flex',
                    gap: s.w(10),
                    padding: `${s.h(7)}px 0`,
                    borderTop: i === 0 ? undefined : '1px solid #E0E0E0',
                    fontFamily: fonts.lato,
                    fontSize: s.sp(15),
                  }}
                >
                  <span style={{ flex: 1, fontWeight: 700 }}>{resultName(d.result)}</span>
                  <time dateTime={new Date(d.at).toISOString()} style={{ color: '#424242' }}>
                    {WHEN.format(d.at)}
                  </time>
                </li>
              ))}
            </ol>
          </RecordBox>
        </>
      );
    }
  }
  // The page frame and its title are there in every state; only the body changes.
  return (
    <RecordPage title="My Summons" testId="summon-history-screen">
      {body}
    </RecordPage>
  );
}
