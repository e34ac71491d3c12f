// The frame of the account screens: a purple scrolling page with a white card.
import type { ReactNode } from 'react';
import { useScale } from '../../platform/scale/index.js';
import { backgroundPurple } from '../../theme.js';

export function AccountPage({ children }: { children: ReactNode }) {
  const { w, h } = useScale();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: backgroundPurple,
        padding: `${h(24)}px ${w(20)}px`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

export function FormCard({ children }: { children: ReactNode }) {
  const { w, h, r } = useScale();
  return (
    // a form, so browsers and password managers treat the fields as one sign-in; buttons do not submit it
    <form
      noValidate
      onSubmit={(e) => e.preventDefault()}
      style={{
        background: '#fff',
        borderRadius: r(20),
        padding: `${h(24)}px ${w(18)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: h(20),
        boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
      }}
    >
      {children}
    </form>
  );
}
