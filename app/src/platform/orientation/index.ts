// Portrait only. Browsers allow the lock only in some modes (installed app, full screen); where it
// is refused, the layout itself stays portrait (a phone-width column).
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
