// Full-page states of the start: loading, and the server out of reach.
import Button from '@mui/material/Button';
import { useScale } from '../platform/scale/index.js';
import { backgroundPurple, fonts } from '../theme.js';

/**
 * Base style of both pages here. It is absolutely positioned, so it fills the nearest positioned
 * ancestor. The const assertion keeps values such as 'absolute' and 'column' as literal types,
 * which the style prop requires; without it they would widen to string.
 */
const page = {
  position: 'absolute',
  inset: 0,
  background: backgroundPurple,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

export function LoadingPage() {
  const { sp } = useScale();
  return (
    <div style={page}>
      <span style={{ fontFamily: fonts.montserrat, fontWeight: 700, color: '#fff', fontSize: sp(25) }}>
        Loading...
      </span>
    </div>
  );
}

/** Shown instead of a blank screen when the game's server cannot be reached at start. */
export function UnreachablePage({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The component keeps no state of its own: pressing the button just calls onRetry, and nothing
  // here disables it or shows progress. The caller therefore has to cope with repeated presses and
  // replace the page once the server answers.
  const { sp, w, h, r } = useScale();
  // Spreading the shared style first lets this page add side padding, so a long message wraps
  // before the screen edge.
  return (
    <div style={{ ...page, padding: `0 ${w(32)}px` }} role="alert">
      <span style={{ fontFamily: fonts.poppins, fontWeight: 700, color: '#fff', fontSize: sp(22) }}>
        Fanvoya cannot reach its server
      </span>
      <span
        style={{ fontFamily: fonts.lato, color: '#fff', fontSize: sp(15), margin: `${h(16)}px 0 ${h(28)}px` }}
      >
        {message}
      </span>
      <Button
        variant="contained"
        onClick={onRetry}
        disableElevation
        sx={{
          backgroundColor: '#fff',
          color: backgroundPurple,
          '&:hover': { backgroundColor: '#ede7f6' },
          fontFamily: fonts.poppins,
          fontWeight: 700,
          fontSize: sp(16),
          borderRadius: `${r(30)}px`,
          px: `${w(28)}px`,
          height: h(46),
          textTransform: 'none',
        }}
      >
        Try again
      </Button>
    </div>
  );
}
