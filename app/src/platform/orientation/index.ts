// Portrait only. Browsers allow the lock only in some modes (installed app, full screen); where it
// is refused, the layout itself stays portrait (a phone-width column).
import { useEffect, useState } from 'react';
import { debugPrint } from '../debug/index.js';

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export async function lockPortraitUp(): Promise<void> {
  const orientation = globalThis.screen?.orientation as Lockable | undefined;
  if (!orientation?.lock) return;
  try {
    await orientation.lock('portrait-primary');
  } catch (e) {
    debugPrint('Orientation lock not available: ', e);
  }
}

/** The status bar takes the page's theme colour where the browser has one. */
export function setSystemBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

// a phone held sideways: a touch screen too low for the portrait layout. Wide desktop windows
// (no touch) keep the centred phone-width column instead.
const SIDEWAYS_QUERY = '(pointer: coarse) and (orientation: landscape) and (max-height: 499.98px)';

/** Whether the device is held sideways; follows every turn. */
export function useSideways(): boolean {
  const query = () => globalThis.matchMedia?.(SIDEWAYS_QUERY) ?? null;
  const [sideways, setSideways] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const follow = () => setSideways(list.matches);
    follow();
    list.addEventListener('change', follow);
    return () => list.removeEventListener('change', follow);
  }, []);
  return sideways;
}
