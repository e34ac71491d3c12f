// A player for animations in the Lottie JSON format. The player's code (its light build, SVG
// only) is fetched the first time an animation is shown, so screens that never show one do not
// carry it.
import { useEffect, useRef } from 'react';
import { debugPrint } from '../debug/index.js';

type LottiePlayer = (typeof import('lottie-web/build/player/lottie_light'))['default'];
let player: Promise<LottiePlayer> | null = null;

function loadPlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  // a failed fetch is tried again next time
  player.catch(() => (player = null));
  return player;
}

/** Plays the animation at `path` (an app asset), looping, in a box of the given size. */
export function LottieAnimation({ path, width, height }: { path: string; width: number; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | null = null;
    loadPlayer().then(
      (lottie) => {
        if (stopped || !box.current) return;
        const animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path,
        });
        animation.addEventListener('data_failed', () => debugPrint(`Animation ${path} failed to load`));
        destroy = () => animation.destroy();
      },
      (error: unknown) => debugPrint(`Animation player failed to load: ${String(error)}`),
    );
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [path]);
  return (
    <div ref={box} data-testid="lottie" data-path={path} style={{ width, height, overflow: 'hidden' }} />
  );
}
