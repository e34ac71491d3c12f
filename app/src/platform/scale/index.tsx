// Sizes are written in design units and scaled to the portrait layout.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export const DESIGN_WIDTH = 392.72727272727275;
export const DESIGN_HEIGHT = 807.2727272727273;
/** Widest column the portrait layout takes on a large screen. */
export const MAX_PHONE_WIDTH = 480;

export interface Scale {
  width: number;
  height: number;
  /** widths and horizontal gaps */
  w(v: number): number;
  /** heights and vertical gaps */
  h(v: number): number;
  /** font sizes (and some icon sizes and gaps) */
  sp(v: number): number;
  /** corner radii */
  r(v: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const wr = width / DESIGN_WIDTH;
  const hr = height / DESIGN_HEIGHT;
  const m = Math.min(wr, hr);
  return { width, height, w: (v) => v * wr, h: (v) => v * hr, sp: (v) => v * m, r: (v) => v * m };
}

/** The portrait column: full window on a phone, a centred phone-width column elsewhere. */
export function portraitSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  const height = windowHeight;
  // a landscape or desktop window keeps a phone-shaped column
  const maxWidth = Math.min(MAX_PHONE_WIDTH, height * (DESIGN_WIDTH / DESIGN_HEIGHT));
  const width =
    windowWidth > windowHeight ? Math.min(windowWidth, maxWidth) : Math.min(windowWidth, MAX_PHONE_WIDTH);
  return { width, height };
}

const ScaleContext = createContext<Scale>(makeScale(DESIGN_WIDTH, DESIGN_HEIGHT));

export function ScaleProvider({ children }: { children: ReactNode }) {
  const read = () => portraitSize(window.innerWidth, window.innerHeight);
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return <ScaleContext.Provider value={makeScale(size.width, size.height)}>{children}</ScaleContext.Provider>;
}

export function useScale(): Scale {
  return useContext(ScaleContext);
}
