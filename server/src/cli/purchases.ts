// `npm run admin -- purchases`: the Google Play purchases as the server recorded them, the
// consumes still waiting (Google refunds a purchase left unconsumed for three days), the voided
// purchases and what of them could not be taken back from a balance.
import { COLLECTIONS } from '@fanvoya/protocol';

type Doc = { id: string; data: Record<string, unknown> };

export const PURCHASE_COLLECTIONS = [
  COLLECTIONS.playPurchases,
  COLLECTIONS.playConsumeQueue,
  COLLECTIONS.playVoided,
  COLLECTIONS.playShortfalls,
] as const;

const when = (v: unknown) => (typeof v === 'number' ? new Date(v).toISOString() : '-');
const text = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
const short = (id: string) => id.slice(0, 12);

function table(title: string, head: string[], rows: string[][]): string {
  if (rows.length === 0) return `${title}: none`;
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [`${title}:`, line(head), ...rows.map(line)].join('\n');
}

/** The four tables, from the documents of the four collections, in that order. */
export function purchasesReport(lists: Record<(typeof PURCHASE_COLLECTIONS)[number], Doc[]>): string {
  const purchases = lists[COLLECTIONS.playPurchases].map(({ id, data: d }) => [
    short(id),
    text(d.orderId),
    text(d.uid),
    text(d.productId),
    `${text(d.amount)} ${text(d.field)}`,
    text(d.state),
    when(d.creditedAt),
    when(d.consumedAt),
  ]);
  const waiting = lists[COLLECTIONS.playConsumeQueue]
    .filter((d) => d.data.state === 'waiting')
    .map(({ id, data: d }) => [
      short(id),
      text(d.productId),
      text(d.attempts),
      when(d.nextAt),
      text(d.lastError),
    ]);
  const voided = lists[COLLECTIONS.playVoided].map(({ id, data: d }) => [
    short(id),
    text(d.orderId),
    text(d.uid),
    text(d.productId),
    text(d.takenBack),
    text(d.shortfall),
    when(d.voidedAt),
  ]);
  const shortfalls = lists[COLLECTIONS.playShortfalls].map(({ id, data: d }) => [
    short(id),
    text(d.uid),
    `${text(d.amount)} ${text(d.field)}`,
    when(d.recordedAt),
  ]);
  return [
    table(
      'purchases',
      ['token', 'order', 'player', 'product', 'credited', 'state', 'credited at', 'consumed at'],
      purchases,
    ),
    table('consumes waiting', ['token', 'product', 'attempts', 'next try', 'last error'], waiting),
    table('voided', ['token', 'order', 'player', 'product', 'taken back', 'short', 'voided at'], voided),
    table(
      'shortfalls (not taken back: the balance did not allow it)',
      ['token', 'player', 'amount', 'recorded at'],
      shortfalls,
    ),
  ].join('\n\n');
}
