// The page around the app: what screens need of the DOM beyond what React renders.

/** Calls `first` once, at the player's first touch, key press or focus anywhere on the page. */
export function onFirstInteraction(first: () => void): () => void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const stop = () => events.forEach((e) => window.removeEventListener(e, fire, true));
  const fire = () => {
    stop();
    first();
  };
  events.forEach((e) => window.addEventListener(e, fire, true));
  return stop;
}

/** The body of a complete HTML document, parsed inert (no scripts run, nothing is fetched). */
export function htmlBodyOf(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

/** Calls `changed` whenever one of the elements changes size; the result stops it. */
export function observeSizes(elements: Iterable<Element>, changed: () => void): () => void {
  const observer = new ResizeObserver(changed);
  for (const el of elements) observer.observe(el);
  return () => observer.disconnect();
}

/**
 * Until the returned function is called, a reload or closing the tab first asks the browser's own
 * leave-page confirmation (browsers show it only once the player has touched the page).
 */
export function confirmBeforeLeaving(): () => void {
  const ask = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    // older browsers ask only when a return value is set
    e.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
