// What the app says while the server cannot be reached: a slim bar over the current page, and
// spinners that wait on the server saying what they wait for.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import { useBackClose } from '../platform/navigation/index.js';
import { onPendingWritesDropped, useServerReconnecting } from '../platform/server_status/index.js';
import { useConnectivity } from '../platform/connectivity/index.js';
import { useScale } from '../platform/scale/index.js';
import { fonts } from '../theme.js';

const RECONNECTING = 'Reconnecting…';

/** Above every page while the store has been without the server for a moment. */
export function ReconnectingBar() {
  const { h, sp } = useScale();
  const reconnecting = useServerReconnecting();
  // without any network the home screen's own notice says it
  const offline = useConnectivity() === 'none';
  if (!reconnecting || offline) return null;
  return (
    <div
      role="status"
      data-testid="reconnecting-bar"
      style={{
        flexShrink: 0,
        paddingTop: 'env(safe-area-inset-top)',
        background: 'rgba(33, 33, 33, 0.92)',
        color: '#fff',
        fontFamily: fonts.poppins,
        fontWeight: 600,
        fontSize: sp(13),
        lineHeight: `${h(26)}px`,
        textAlign: 'center',
      }}
    >
      {RECONNECTING}
    </div>
  );
}

/** A spinner waiting on the server; says "Reconnecting…" under it while the server is away. */
export function ServerSpinner({
  color,
  size,
  label = 'Loading',
}: {
  color: string;
  size?: number;
  label?: string;
}) {
  const { sp } = useScale();
  const reconnecting = useServerReconnecting();
  const spinner = (
    <CircularProgress size={size} sx={{ color }} aria-label={reconnecting ? RECONNECTING : label} />
  );
  if (!reconnecting) return spinner;
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      {spinner}
      <span
        data-testid="spinner-reconnecting"
        aria-hidden
        style={{ color, fontFamily: fonts.poppins, fontSize: sp(11), fontWeight: 600, whiteSpace: 'nowrap' }}
      >
        {RECONNECTING}
      </span>
    </div>
  );
}

export const DROPPED_WRITES = 'Some progress made while offline was too old to be saved and was lost.';

/** Tells the player when writes an earlier visit left unconfirmed could no longer be sent. */
export function DroppedWritesBar() {
  const [open, setOpen] = useState(false);
  useEffect(() => onPendingWritesDropped(() => setOpen(true)), []);
  useBackClose(open, () => setOpen(false));
  return (
    <Snackbar
      open={open}
      autoHideDuration={6000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      message={DROPPED_WRITES}
    />
  );
}
