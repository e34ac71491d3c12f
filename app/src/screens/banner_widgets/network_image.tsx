// A card picture from its download URL: a deep-purple spinner while it loads, an error icon when
// it cannot be loaded. The service worker keeps fetched pictures, so each is downloaded once.
import { useState, type CSSProperties } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import { deepPurple } from '../../theme.js';

export function NetworkImage({
  url,
  alt,
  fit,
  spinnerThickness = 3.6,
  style,
}: {
  url: string;
  alt: string;
  /** cover: fills the box, cropping; whole: the whole picture, as large as the box allows */
  fit: 'cover' | 'whole';
  spinnerThickness?: number;
  style?: CSSProperties;
}) {
  // keyed by URL, so a new picture starts loading afresh
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  const phase = state.url === url ? state.phase : 'loading';
  const failed = phase === 'failed' || url === '';
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        ...style,
      }}
    >
      {failed ? null : (
        <img
          src={url}
          alt={alt}
          onLoad={() => setState({ url, phase: 'loaded' })}
          onError={() => setState({ url, phase: 'failed' })}
          style={{
            display: 'block',
            ...(fit === 'cover'
              ? { width: '100%', height: '100%', objectFit: 'cover' }
              : { maxWidth: '100%', maxHeight: '100%', margin: 'auto', borderRadius: style?.borderRadius }),
            visibility: phase === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {phase === 'loading' && !failed ? (
        <div style={centred}>
          <CircularProgress
            aria-label="Loading picture"
            thickness={spinnerThickness}
            sx={{ color: deepPurple }}
          />
        </div>
      ) : null}
      {failed ? (
        <div style={centred}>
          <ErrorIcon aria-label="Picture not available" sx={{ color: '#757575' }} />
        </div>
      ) : null}
    </div>
  );
}

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
