// The summon's rules page: how hearts and summons work, and every card with its chance. Static.
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { RULES_ORDER } from '../../card_catalogue.js';
import { useNavigator } from '../../platform/navigation/index.js';
import { useScale, type Scale } from '../../platform/scale/index.js';
import { fonts } from '../../theme.js';

/**
 * Shown in bold above the numbered paragraphs.
 */
const NOTE =
  'NOTE: There is no guarantee that you will get any card from summons even if you buy hearts. It is completely random and is purely based on luck.';
/**
 * Each paragraph is also its own React key, so no two may have the same text. The last one leads
 * into the table and has to stay last. The percentages are plain text and are not computed from
 * RULES_ORDER, so a change to the chances must be made in both places.
 */
const PARAGRAPHS = [
  '1. Collect Hearts by playing Daily Quizzes or get them by watching ads or buying them from the shop.',
  '2. Use these hearts to summon. The cards obtained from summons are then unlocked in your collection.',
  '3. Slowly and steadily, collect all the cards including all the members and unlock them in your collection.',
  '4. The chances of getting a card is 14.5%. The chances of getting a member is 3.5%. So just get lucky!',
  '5. The cards and the chances of getting them are as follows - ',
];

export function Details() {
  const s = useScale();
  const nav = useNavigator();
  // The base style for the heading, the note and the paragraphs. Each spreads it first and then
  // overrides, which is how the heading gets size 24 in place of 15; spreading it last would undo
  // those overrides.
  const text = {
    fontFamily: fonts.poppins,
    fontSize: s.sp(15),
    color: '#212121',
    whiteSpace: 'pre-wrap' as const,
  };
  return (
    <div data-testid="details-screen" style={{ minHeight: '100%', background: '#fff' }}>
      <div style={{ height: s.h(56), display: 'flex', alignItems: 'center', paddingLeft: s.w(4) }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#000' }}>
          <ArrowBack />
        </IconButton>
      </div>
      <div
        style={{
          padding: `0 ${s.w(20)}px ${s.h(32)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: s.h(12),
        }}
      >
        <h1 style={{ ...text, margin: 0, fontWeight: 700, fontSize: s.sp(24) }}>How this Works?</h1>
        <p style={{ ...text, margin: 0, fontWeight: 700 }}>{NOTE}</p>
        {PARAGRAPHS.map((p) => (
          <p key={p} style={{ ...text, margin: 0 }}>
            {p}
          </p>
        ))}
        <table
          style={{
            borderCollapse: 'collapse',
            width: '100%',
            marginTop: s.h(6),
            fontFamily: fonts.poppins,
            fontSize: s.sp(15),
          }}
        >
          <thead>
            <tr>
              <th style={cell(s, 600)}>Cards</th>
              <th style={cell(s, 600)}>Chances</th>
            </tr>
          </thead>
          <tbody>{RULES_ORDER.map((c) => tableRow(s, c.rulesName, c.chanceText))}</tbody>
        </table>
      </div>
    </div>
  );
}

/** One row of the chances table. */
export function tableRow(s: Scale, card: string, chance: string) {
  // This is called as a plain function from a map, not rendered as a component, so the key has to
  // sit on the row itself. Card names must therefore be unique within the table.
  return (
    <tr key={card}>
      <td style={cell(s, 400)}>{card}</td>
      <td style={cell(s, 400)}>{chance}</td>
    </tr>
  );
}

/**
 * Head cells pass weight 600 and body cells 400; the rest is shared so that columns line up. The
 * table collapses its borders, so neighbouring cells show a single 2px line and not two.
 */
function cell(s: Scale, weight: number) {
  return {
    border: '2px solid #000',
    padding: `${s.h(8)}px ${s.w(6)}px`,
    textAlign: 'center' as const,
    fontWeight: weight,
    color: '#212121',
  };
}
