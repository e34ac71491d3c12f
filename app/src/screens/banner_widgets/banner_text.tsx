// A centred line of the summon tab's text, in the tab's scale.
import type { ReactNode } from 'react';
import type { Scale } from '../../platform/scale/index.js';

export function BannerText({
  s,
  size,
  weight,
  font,
  color = '#fff',
  top = 0,
  children,
}: {
  s: Scale;
  /**
   * Unscaled, like `top`: it goes through `s.sp` below, so callers pass 19, not `s.sp(19)`.
   */
  size: number;
  weight: number;
  font: string;
  color?: string;
  top?: number;
  children: ReactNode;
}) {
  // `pre-wrap` keeps blanks at the start of a text, which HTML would otherwise drop, and still
  // wraps long lines.
  return (
    <div
      style={{
        marginTop: s.h(top),
        textAlign: 'center',
        fontFamily: font,
        fontWeight: weight,
        fontSize: s.sp(size),
        color,
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </div>
  );
}
