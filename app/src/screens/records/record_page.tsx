// The frame of the record pages (hall of fame, summon history): the purple page with a back arrow
// and the page's heading, its content scrolling below.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../platform/navigation/index.js';
import { useScale, type Scale } from '../../platform/scale/index.js';
import { backgroundPurple, deepPurple, fonts } from '../../theme.js';
import { ServerSpinner } from '../../widgets/server_status.js';

export function RecordPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const s = useScale();
  const nav = useNavigator();
  return (
    <div
      data-testid={testId}
      style={{ minHeight: '100%', background: backgroundPurple, color: '#fff', boxSizing: 'border-box' }}
    >
      <div style={{ height: s.h(56), display: 'flex', alignItems: 'center', paddingLeft: s.w(4) }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
        <h1
          style={{
            margin: 0,
            marginLeft: s.w(8),
            fontFamily: fonts.montserrat,
            fontWeight: 800,
            fontSize: s.sp(24),
          }}
        >
          {title}
        </h1>
      </div>
      <div style={{ padding: `${s.h(4)}px ${s.w(16)}px ${s.h(24)}px` }}>{children}</div>
    </div>
  );
}

/** A white box of the record pages. */
export function RecordBox({ s, children, label }: { s: Scale; children: ReactNode; label?: string }) {
  return (
    <section
      aria-label={label}
      style={{
        background: '#fff',
        color: '#212121',
        borderRadius: s.r(16),
        padding: `${s.h(12)}px ${s.w(14)}px`,
        marginBottom: s.h(14),
      }}
    >
      {children}
    </section>
  );
}

/** The stream states every record page shows the same way. */
export function RecordStatus({ s, state }: { s: Scale; state: 'waiting' | 'error' }) {
  if (state === 'waiting') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: s.h(30) }}>
        <ServerSpinner color="#fff" />
      </div>
    );
  }
  return <p style={{ textAlign: 'center', fontFamily: fonts.poppins, fontSize: s.sp(18) }}>---</p>;
}

/** A line of text on the purple page, for an empty record. */
export function RecordEmpty({ s, text }: { s: Scale; text: string }) {
  return (
    <p style={{ textAlign: 'center', fontFamily: fonts.lato, fontSize: s.sp(17), marginTop: s.h(40) }}>
      {text}
    </p>
  );
}

export const recordText = { deepPurple };
