// The sandbox store's purchase sheet: full screen, over the whole app, plainly not a real store.
// The back action answers as Cancel does.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useBackClose } from '../navigation/index.js';
import type { ProductDetails } from './index.js';
import type { SheetChoice } from './sandbox.js';

const INK = '#1b1b1f';
const ACCENT = '#673AB7';

/**
 * Both buttons and the back action go through `choose`. Its `done` flag closes the sheet to
 * further answers while the caller is still taking it down.
 */
function Sheet({ product, answer }: { product: ProductDetails; answer: (c: SheetChoice) => void }) {
  const [done, setDone] = useState(false);
  const choose = (c: SheetChoice) => {
    if (done) return;
    // Set before answering: the re-render disables both buttons and passes false to
    // `useBackClose`, so the back action is no longer claimed for a sheet that has its answer.
    setDone(true);
    answer(c);
  };
  useBackClose(!done, () => choose('cancel'));
  // Shared by both buttons, which spread it first and then add their own border and colours. `as
  // const` keeps the literal types.
  const button = {
    width: '100%',
    height: 48,
    borderRadius: 24,
    fontSize: 16,
    fontWeight: 700,
    fontFamily: 'Lato, Roboto, sans-serif',
    cursor: 'pointer',
  } as const;
  // Clicks stop at the sheet's outermost element, after the buttons have handled them, so click
  // handlers further up the page don't take them for their own. The z-index lies just under the
  // 32-bit maximum of 2147483647 to keep the sheet above the app, and `touchAction: 'none'` turns
  // off the browser's panning and zooming on it.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Sandbox store"
      data-testid="sandbox-sheet"
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483000,
        background: '#f4f1fa',
        color: INK,
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'Lato, Roboto, sans-serif',
        touchAction: 'none',
      }}
    >
      <div
        style={{
          background: INK,
          color: '#fff',
          padding: '18px 20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <span style={{ fontSize: 20, fontWeight: 700 }}>Sandbox store</span>
        <span
          style={{
            fontSize: 11,
            letterSpacing: 2,
            border: '1px solid #fff',
            borderRadius: 4,
            padding: '3px 8px',
          }}
        >
          NO REAL PAYMENT
        </span>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          padding: '0 28px',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 14, opacity: 0.7 }}>You are buying</div>
        <div data-testid="sandbox-product" style={{ fontSize: 28, fontWeight: 700 }}>
          {product.title}
        </div>
        <div data-testid="sandbox-price" style={{ fontSize: 22, color: ACCENT, fontWeight: 700 }}>
          {product.price}
        </div>
        <div style={{ fontSize: 13, opacity: 0.7, maxWidth: 280 }}>
          This is the game&apos;s own test store. Nothing is charged; how it answers is set on the server.
        </div>
      </div>
      <div style={{ padding: '0 24px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <button
          type="button"
          disabled={done}
          onClick={() => choose('buy')}
          style={{ ...button, border: 0, background: ACCENT, color: '#fff' }}
        >
          Buy
        </button>
        <button
          type="button"
          disabled={done}
          onClick={() => choose('cancel')}
          style={{ ...button, border: `2px solid ${INK}`, background: 'transparent', color: INK }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Shows the sheet; resolves with the player's choice once the sheet has gone. */
export function showSandboxSheet(product: ProductDetails, doc: Document = document): Promise<SheetChoice> {
  // The promise settles only through the sheet's answer; there is no timeout, so a caller such as
  // the store's `purchase` waits as long as the sheet is open.
  return new Promise((resolve) => {
    // Each call gets its own element and React root, apart from the app's tree. The sheet
    // therefore needs no place in the app's markup, but receives none of its React contexts
    // either.
    const host = doc.createElement('div');
    doc.body.append(host);
    const root = createRoot(host);
    root.render(
      <Sheet
        product={product}
        answer={(c) => {
          // unmounted after this event, so the back interception is released first
          queueMicrotask(() => {
            // Unmounting runs the clean-up of the sheet's hooks and must come before the element
            // is taken out of the page.
            root.unmount();
            // `unmount` only empties the element, so without this an empty div would stay in the
            // body after each purchase.
            host.remove();
            // Last on purpose: whatever the caller does next, such as sending the purchase or
            // reporting the cancel, starts with the sheet already off the page.
            resolve(c);
          });
        }}
      />,
    );
  });
}
