// The player's card collection: every card of the catalogue in a fixed grid, its picture once
// unlocked and a locked tile otherwise, following the banners document live.
import { useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import QuestionMark from '@mui/icons-material/QuestionMark';
import {
  COLLECTION_ORDER,
  TILE_SHAPES,
  pictureUrl,
  type Card,
  type TileShape,
} from '../../card_catalogue.js';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { getAuth } from '../../platform/auth/index.js';
import { collection, useDocument, type DocData } from '../../platform/cloud/index.js';
import { useNavigator } from '../../platform/navigation/index.js';
import { useScale, type Scale } from '../../platform/scale/index.js';
import { getSettings } from '../../platform/services/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { NetworkImage } from './network_image.js';

/**
 * The grid's geometry rests on these two numbers. tileSize, the header and the flex gaps in Grid
 * must all use the same spacing, or paired tiles would no longer end flush with the wide ones.
 */
const COLUMNS = 4;
const SPACING = 4;
const AMBER = '#FFC107';
const RED = '#F44336';
const BLUE = '#2196F3';
const LOCKED_GREY = '#9E9E9E';

const BACKDROPS: Record<Card['series'], string> = {
  member: AMBER,
  group: AMBER,
  pocketo: RED,
  character: BLUE,
};

/** A tile's size on the 4-column grid: whole cells plus the spacings they cover. */
export function tileSize(shape: TileShape, gridWidth: number): { width: number; height: number } {
  // Four cells leave three gaps between them, so those gaps come off before dividing. A gridWidth
  // of 340 gives (340 - 12) / 4 = 82 per cell.
  const cell = (gridWidth - (COLUMNS - 1) * SPACING) / COLUMNS;
  // A tile over n cells also covers the n - 1 gaps inside it. With a cell of 82, span(2) is 168
  // and span(4) is 340, so two half-width tiles and their gap (168 + 4 + 168) fill the width
  // exactly.
  const span = (n: number) => n * cell + (n - 1) * SPACING;
  // For a grid of 340, a wide tile is 340 by 254 and the other shape is 168 by 340. Heights come
  // from the same cell as widths, so proportions hold nearly constant on every screen size.
  return shape === 'wide' ? { width: span(4), height: span(3) } : { width: span(2), height: span(4) };
}

export function CollectionsScreen() {
  const s = useScale();
  const nav = useNavigator();
  const uid = getAuth().currentUser?.uid ?? '';
  // The initializer runs on the first render only, which keeps one document reference for the life
  // of the screen. Without a signed-in user the reference is null. A change of account while the
  // screen stays mounted is not picked up here.
  const [ref] = useState(() => (uid ? collection(COLLECTIONS.banners).doc(uid) : null));
  const banners = useDocument(ref);
  // Null means the message bar is closed. Any string opens it with that text.
  const [message, setMessage] = useState<string | null>(null);
  const padding = s.w(12);
  // The content box pads both sides by the same amount, so it is taken off twice. Change this
  // together with the padding in the markup below, or the grid will overflow or sit off centre.
  const gridWidth = s.width - 2 * padding;

  let body: ReactNode;
  if (banners.status === 'waiting') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: s.h(40) }}>
        <CircularProgress sx={{ color: deepPurple }} />
      </div>
    );
  } else if (banners.status === 'error') {
    body = <div style={{ textAlign: 'center', fontFamily: fonts.poppins, fontSize: s.sp(18) }}>---</div>;
  } else {
    // A banners document without data becomes an empty set of flags, so the player sees the full
    // grid with every card locked and not an error.
    body = (
      <Grid
        s={s}
        width={gridWidth}
        flags={banners.value.data() ?? {}}
        urls={getSettings().cardImageUrls}
        onLocked={setMessage}
      />
    );
  }

  return (
    <div data-testid="collections-screen" style={{ minHeight: '100%', background: '#fff' }}>
      <div style={{ height: s.h(56), display: 'flex', alignItems: 'center', paddingLeft: s.w(4) }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#000' }}>
          <ArrowBack />
        </IconButton>
      </div>
      <div style={{ padding: `${s.h(8)}px ${padding}px ${s.h(24)}px` }}>
        <div
          style={{
            textAlign: 'center',
            fontFamily: fonts.montserrat,
            fontWeight: 800,
            fontSize: s.sp(24),
            color: '#212121',
            marginBottom: s.h(16),
          }}
        >
          YOUR COLLECTION
        </div>
        {body}
      </div>
      <LockedMessage message={message} onClose={() => setMessage(null)} />
    </div>
  );
}

function Grid({
  s,
  width,
  flags,
  urls,
  onLocked,
}: {
  s: Scale;
  width: number;
  flags: DocData;
  urls: readonly string[];
  onLocked: (message: string) => void;
}) {
  // Only the literal value true unlocks a card. A missing flag, or a truthy value such as 1 or
  // 'true', leaves the tile locked.
  const tile = (c: Card) => (
    <Tile
      key={c.key}
      card={c}
      width={width}
      unlocked={flags[c.key] === true}
      urls={urls}
      onLocked={onLocked}
    />
  );
  // One block per member number: the member card on top, the pocketo and character cards side by
  // side beneath it. A card absent from COLLECTION_ORDER comes back undefined and its slot is left
  // out, so the list may have holes without breaking the render.
  const members = [1, 2, 3, 4, 5, 6, 7].map((m) => {
    const of = (series: Card['series']) =>
      COLLECTION_ORDER.find((c) => c.member === m && c.series === series);
    return [of('member'), of('pocketo'), of('character')] as const;
  });
  // Only the first group card is taken, and it closes the grid. A second one in the catalogue
  // would not appear.
  const group = COLLECTION_ORDER.find((c) => c.series === 'group');
  const header = tileSize('wide', width);
  // The gap must equal the one tileSize counts with, because tiles have fixed sizes and do not
  // shrink to absorb a difference.
  const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: SPACING };
  const row: CSSProperties = { display: 'flex', gap: SPACING };
  return (
    <div data-testid="collection-grid" style={{ ...column, width }}>
      <div
        data-testid="collection-header"
        style={{ ...header, background: deepPurple, display: 'flex', justifyContent: 'center' }}
      >
        <img
          src="assets/images/zevrabomb-removebg.png"
          alt="ZEVRABOMB"
          style={{ height: '100%', width: '100%', objectFit: 'contain' }}
        />
      </div>
      <div style={{ height: s.h(15) }} />
      {members.map(([member, pocketo, character], i) => (
        <div key={i} style={column}>
          {member ? tile(member) : null}
          <div style={row}>
            {pocketo ? tile(pocketo) : null}
            {character ? tile(character) : null}
          </div>
        </div>
      ))}
      <div style={{ height: s.h(10) }} />
      {group ? tile(group) : null}
    </div>
  );
}

function Tile({
  card,
  width,
  unlocked,
  urls,
  onLocked,
}: {
  card: Card;
  width: number;
  unlocked: boolean;
  urls: readonly string[];
  onLocked: (message: string) => void;
}) {
  // The series decides both the shape and the backdrop, so a new series needs an entry in
  // TILE_SHAPES and in BACKDROPS.
  const shape = TILE_SHAPES[card.series];
  return (
    <div
      data-card={card.key}
      data-shape={shape}
      data-unlocked={unlocked}
      style={{ ...tileSize(shape, width), flex: 'none', background: BACKDROPS[card.series] }}
    >
      {unlocked ? (
        <CachedImage imageUrl={pictureUrl(urls, card.label)} />
      ) : (
        <Locked message="You haven't unlocked this yet" onTap={onLocked} />
      )}
    </div>
  );
}

/** A card picture, covering its tile. */
export function CachedImage({ imageUrl }: { imageUrl: string }) {
  return <NetworkImage url={imageUrl} alt="" fit="cover" spinnerThickness={1.5} />;
}

/** A card not yet unlocked: grey, a question mark, and a message when tapped. */
export function Locked({ message, onTap }: { message: string; onTap: (message: string) => void }) {
  const s = useScale();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Locked card"
      data-locked
      onClick={() => onTap(message)}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // wired by hand to do what a click does.
        if (e.key === 'Enter' || e.key === ' ') onTap(message);
      }}
      style={{
        width: '100%',
        height: '100%',
        background: LOCKED_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <QuestionMark sx={{ color: '#fff', fontSize: s.sp(40) }} />
    </div>
  );
}

/** The message bar of a locked tile: 4 seconds, or until swiped down. */
function LockedMessage({ message, onClose }: { message: string | null; onClose: () => void }) {
  const s = useScale();
  // Where the current touch began, or null when no touch is being followed.
  const [startY, setStartY] = useState<number | null>(null);
  return (
    <Snackbar
      open={message !== null}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        // Snackbar also asks to close on a click anywhere else on the page. Ignoring that reason
        // keeps the message up for its full time while the player goes on tapping.
        if (reason !== 'clickaway') onClose();
      }}
      message={message ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onTouchStart={(e) => setStartY(e.touches[0]?.clientY ?? null)}
      onTouchEnd={(e) => {
        // A lifted finger is no longer in touches when the touch ends, so its last position is
        // read from changedTouches.
        const endY = e.changedTouches[0]?.clientY;
        // Screen y grows downward, so a positive difference is a downward swipe. From 600 to 630
        // is 30 pixels and closes the bar; exactly 24, or any upward move, does not.
        if (startY !== null && endY !== undefined && endY - startY > 24) onClose();
        setStartY(null);
      }}
      sx={{ '& .MuiSnackbarContent-root': { fontFamily: fonts.poppins, fontSize: s.sp(14) } }}
    />
  );
}
