// The "Updates" tab of the administrator's pages: one button that does nothing when pressed.
import Button from '@mui/material/Button';
import { useScale } from '../../platform/scale/index.js';
import { fonts } from '../../theme.js';
import { amber } from './daily_reset.js';

/**
 * Fills the tab with the amber background borrowed from the daily reset page and centres one
 * button on it. The click handler is empty, so pressing the button changes no state and calls no
 * other code.
 */
export function Other() {
  const s = useScale();
  return (
    <div
      data-testid="other"
      style={{
        position: 'absolute',
        inset: 0,
        background: amber,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Button
        variant="contained"
        onClick={() => {}}
        sx={{ textTransform: 'none', fontFamily: fonts.poppins, fontSize: s.sp(15) }}
      >
        sample button
      </Button>
    </div>
  );
}
