// The card catalogue: the 22 collectible cards and the no-card outcome, defined once. The server
// draws against it, sign-up and the access rules take the card keys from it, and the summon,
// collection and rules pages read their labels, texts and order from it. Plain data, no schema
// library, so the first screen can import it.

export type CardSeries = 'member' | 'pocketo' | 'character' | 'group';
export type MemberNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7;
/** The collection tile: 4 columns by 3 cells, or 2 columns by 4 cells. */
export type TileShape = 'wide' | 'tall';

export interface Card {
  /** the card's flag field in a banners document */
  readonly key: string;
  /** what a draw yields for this card; picks the result picture and text */
  readonly label: string;
  readonly series: CardSeries;
  /** null for the group card */
  readonly member: MemberNumber | null;
  readonly drawNumbers: readonly number[];
  readonly resultText: string;
  readonly rulesName: string;
  readonly chanceText: string;
}

export interface NoCard {
  readonly key: null;
  readonly label: 'ZEVRABOMB';
  readonly series: null;
  readonly member: null;
  readonly drawNumbers: readonly number[];
  readonly resultText: string;
}

export type Outcome = Card | NoCard;

/** Every card, in collection order: for each member the member, Pocketo and character card. */
export const CARDS = [
  card('zeph', 'ZEPH', 'member', 1, [7], 'ITS ZEPH! (Extremely Rare)', 'ZEPH', '0.5%'),
  card(
    'pocketoZEPH',
    'pocketoZEPH',
    'pocketo',
    1,
    [15],
    'ITS POCKETO ZEPH! (Extremely Rare)',
    'Pocketo ZEPH',
    '0.5%',
  ),
  card('pipoZEPH', 'pipoZEPH', 'character', 1, [99, 100], 'ITS PIPO! (Rare)', 'PIPO', '1%'),
  card('orin', 'ORIN', 'member', 2, [21], 'ITS ORIN! (Extremely Rare)', 'ORIN', '0.5%'),
  card(
    'pocketoORIN',
    'pocketoORIN',
    'pocketo',
    2,
    [33],
    'ITS POCKETO ORIN! (Extremely Rare)',
    'Pocketo ORIN',
    '0.5%',
  ),
  card('loboORIN', 'loboORIN', 'character', 2, [89, 90], 'ITS LOBO! (Rare)', 'LOBO', '1%'),
  card('moka', 'MOKA', 'member', 3, [42], 'ITS MOKA! (Extremely Rare)', 'MOKA', '0.5%'),
  card(
    'pocketoMOKA',
    'pocketoMOKA',
    'pocketo',
    3,
    [51],
    'ITS POCKETO MOKA! (Extremely Rare)',
    'Pocketo MOKA',
    '0.5%',
  ),
  card('muffoMOKA', 'muffoMOKA', 'character', 3, [79, 80], 'ITS MUFFO! (Rare)', 'MUFFO', '1%'),
  card('luxe', 'LUXE', 'member', 4, [63], 'ITS LUXE! (Extremely Rare)', 'LUXE', '0.5%'),
  card(
    'pocketoLUXE',
    'pocketoLUXE',
    'pocketo',
    4,
    [76],
    'ITS POCKETO LUXE! (Extremely Rare)',
    'Pocketo LUXE',
    '0.5%',
  ),
  card('pompaLUXE', 'pompaLUXE', 'character', 4, [69, 70], 'ITS POMPA! (Rare)', 'POMPA', '1%'),
  card('tavi', 'TAVI', 'member', 5, [84], 'ITS TAVI! (Extremely Rare)', 'TAVI', '0.5%'),
  card(
    'pocketoTAVI',
    'pocketoTAVI',
    'pocketo',
    5,
    [91],
    'ITS POCKETO TAVI! (Extremely Rare)',
    'Pocketo TAVI',
    '0.5%',
  ),
  card('wuffyTAVI', 'wuffyTAVI', 'character', 5, [59, 60], 'ITS WUFFY! (Rare)', 'WUFFY', '1%'),
  card('nix', 'NIX', 'member', 6, [105], 'ITS NIX! (Extremely Rare)', 'NIX', '0.5%'),
  card(
    'pocketoNIX',
    'pocketoNIX',
    'pocketo',
    6,
    [111],
    'ITS POCKETO NIX! (Extremely Rare)',
    'Pocketo NIX',
    '0.5%',
  ),
  card('zuzuNIX', 'zuzuNIX', 'character', 6, [39, 40], 'ITS ZUZU! (Rare)', 'ZUZU', '1%'),
  card('kestrel', 'KES', 'member', 7, [126], 'ITS KES! (Extremely Rare)', 'KESTREL', '0.5%'),
  card(
    'pocketoKESTREL',
    'pocketoKES',
    'pocketo',
    7,
    [140],
    'ITS POCKETO KES! (Extremely Rare)',
    'Pocketo KES',
    '0.5%',
  ),
  card('bunbunKESTREL', 'bunbunKES', 'character', 7, [29, 30], 'ITS BUNBUN! (Rare)', 'BUNBUN', '1%'),
  card('VELUNA', 'VELUNA', 'group', null, [1], 'Wow! Its our Boys! VELUNA', 'VELUNA', '0.5%'),
] as const;

export type CardKey = (typeof CARDS)[number]['key'];
export type CardLabel = (typeof CARDS)[number]['label'];
export type ResultLabel = CardLabel | 'ZEVRABOMB';

/** Every number that no card holds, 200 (the summon screen's value before a draw) included. */
export const NO_CARD: NoCard = {
  key: null,
  label: 'ZEVRABOMB',
  series: null,
  member: null,
  drawNumbers: [],
  resultText: 'Better Luck Next Time!',
};

/** Draw numbers run from 0 to DRAW_RANGE - 1, each equally likely. */
export const DRAW_RANGE = 200;

/** The collection's tile shape of each series. */
export const TILE_SHAPES: Readonly<Record<CardSeries, TileShape>> = {
  member: 'wide',
  group: 'wide',
  pocketo: 'tall',
  character: 'tall',
};

function card<K extends string, L extends string>(
  key: K,
  label: L,
  series: CardSeries,
  member: MemberNumber | null,
  drawNumbers: readonly number[],
  resultText: string,
  rulesName: string,
  chanceText: string,
): Card & { key: K; label: L } {
  return { key, label, series, member, drawNumbers, resultText, rulesName, chanceText };
}

function inSeriesOrder(series: readonly CardSeries[]): readonly Card[] {
  return series.flatMap((s) => CARDS.filter((c) => c.series === s));
}

/** The collection's order (rows 1 to 22 of the catalogue). */
export const COLLECTION_ORDER: readonly Card[] = CARDS;

/** The rows of the rules page's chances table: group, members, Pocketo, characters. */
export const RULES_ORDER: readonly Card[] = inSeriesOrder(['group', 'member', 'pocketo', 'character']);

/** The 22 card flag keys in the order sign-up writes them: group, members, characters, Pocketo. */
export const CARD_KEYS = inSeriesOrder(['group', 'member', 'character', 'pocketo']).map(
  (c) => c.key,
) as readonly CardKey[];

/**
 * The 23 result labels in the order of the card picture settings: the cards in collection order,
 * then the no-card outcome.
 */
export const RESULT_LABELS: readonly ResultLabel[] = [...CARDS.map((c) => c.label), NO_CARD.label];

const byNumber = new Map<number, Card>();
for (const c of CARDS) for (const n of c.drawNumbers) byNumber.set(n, c);
const byLabel = new Map<string, Outcome>([...CARDS, NO_CARD].map((o) => [o.label, o]));
const byKey = new Map<string, Card>(CARDS.map((c) => [c.key, c]));

/** The winning draw numbers, ascending. */
export const WINNING_NUMBERS: readonly number[] = [...byNumber.keys()].sort((a, b) => a - b);

/** What a draw number yields: the card holding it, or the no-card outcome for any other value. */
export function drawResult(n: number): Outcome {
  return byNumber.get(n) ?? NO_CARD;
}

/** The card or the no-card outcome of a result label; undefined for a label that is neither. */
export function outcomeByLabel(label: string): Outcome | undefined {
  return byLabel.get(label);
}

/** The card of a flag key, or undefined. */
export function cardByKey(key: string): Card | undefined {
  return byKey.get(key);
}

/** Whether a field name is one of the 22 card flags. */
export function isCardKey(key: string): key is CardKey {
  return byKey.has(key);
}

/** Position of a result label's picture among the 23 picture settings; -1 for an unknown label. */
export function pictureIndex(label: string): number {
  return (RESULT_LABELS as readonly string[]).indexOf(label);
}

/** The picture URL of a result label from the 23 picture settings (empty when not configured). */
export function pictureUrl(urls: readonly string[], label: string): string {
  const i = pictureIndex(label);
  return i < 0 ? '' : (urls[i] ?? '');
}
