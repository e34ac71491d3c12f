// The server's reason for not showing a rewarded ad (the day's rewards are all collected), told
// to the player in the reward dialog's shape before any ad is shown.
import { Button, Dialog } from '@mui/material';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faClock } from '@fortawesome/free-solid-svg-icons';
import { useBackClose } from '../platform/navigation/index.js';
import { useScale } from '../platform/scale/index.js';
import type { AdDialogContext } from './rewarded_ads.js';

/**
 * Shows the server's refusal text in a modal dialog with a clock and an OK button. The dialog
 * holds no state: it is rendered open, and the caller's close function is what takes it away. That
 * one function serves the button, the dialog's own close event and the back handling, so every way
 * out ends alike. The sizes go through the scale hook to follow the screen.
 */
function AdRefusalDialog({ message, onClose }: { message: string; onClose: () => void }) {
  const s = useScale();
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { borderRadius: `${s.r(16)}px`, m: 0 } } }}>
      <div
        role="alert"
        style={{
          width: s.w(250),
          minHeight: s.h(250),
          padding: s.w(16),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: s.h(16),
          textAlign: 'center',
        }}
      >
        <FontAwesomeIcon icon={faClock} style={{ fontSize: s.sp(56), color: '#673AB7' }} />
        <div style={{ fontFamily: 'Poppins, sans-serif', fontWeight: 600, fontSize: s.sp(16) }}>
          {message}
        </div>
        <Button
          variant="contained"
          onClick={onClose}
          sx={{ bgcolor: '#673AB7', fontSize: s.sp(14), fontFamily: 'Poppins, sans-serif' }}
        >
          OK
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Returns at once and reports nothing back when the player closes the dialog; context supplies the
 * close function handed to it.
 */
export function showAdRefusal(context: AdDialogContext, message: string): void {
  context.showDialog((close) => <AdRefusalDialog message={message} onClose={close} />);
}
