// The player's hearts, top right of the summon tab, following the banners document live.
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faHeart } from '@fortawesome/free-solid-svg-icons';
import type { useDocument } from '../../platform/cloud/index.js';
import type { Scale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';

/** The badge's text: blank while the document is on its way or has no hearts, dashes on an error. */
export function heartsText(live: ReturnType<typeof useDocument>): string {
  if (live.status === 'error') return '---';
  if (live.status === 'waiting') return '';
  const hearts = live.value.data()?.hearts;
  return typeof hearts === 'number' ? String(hearts) : '';
}

export function HeartsBadge({ s, text }: { s: Scale; text: string }) {
  return (
    <div
      data-testid="hearts-badge"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: s.w(6),
        minWidth: s.w(64),
        height: s.h(36),
        justifyContent: 'center',
        padding: `0 ${s.w(12)}px`,
        background: '#fff',
        borderRadius: s.r(18),
        fontFamily: fonts.poppins,
        fontWeight: 700,
        fontSize: s.sp(17),
        color: '#212121',
        boxSizing: 'border-box',
      }}
    >
      <span data-testid="hearts-count">{text}</span>
      <FontAwesomeIcon icon={faHeart} style={{ color: deepPurple, fontSize: s.sp(17) }} />
    </div>
  );
}
