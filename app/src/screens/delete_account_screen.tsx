// The page on which a player deletes the sign-in account.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAuthService } from '../app_services.js';
import { getAuth } from '../platform/auth/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { useNavigator } from '../platform/navigation/index.js';
import { useScale } from '../platform/scale/index.js';
import { backgroundPurple, buttonRed, fonts } from '../theme.js';
import { LoginScreen } from './login signup/login_screen.js';

/**
 * Pressing the red button runs a fixed sequence: delete the auth user read when the page mounted,
 * sign out, then go to the login screen. A failed deletion ends the sequence early, leaves the
 * page in place and raises a snackbar instead. The `failed` counter both opens that snackbar and
 * gives it a fresh identity, and setting it back to 0 hides it, whether by timeout or by a
 * downward swipe.
 */
export const DELETE_FAILED_TEXT = 'Logout and Login again to delete account';

export function DeleteAccount() {
  const s = useScale();
  // The initializer runs on the first render only, so later renders keep the same user object even
  // if the auth state changes meanwhile.
  const [user] = useState(() => getAuth().currentUser);
  const authService = useAuthService();
  const navigator = useNavigator();
  // 0 means no notice. Each failure raises the count, and since it is also the snackbar's key, a
  // second failure (1 to 2) mounts a new snackbar with its full four seconds.
  const [failed, setFailed] = useState(0);
  const swipeFrom = useRef<number | null>(null);
  // a second press while a deletion is in flight is ignored
  const inFlight = useRef(false);

  const deleteAccount = async () => {
    // A ref changes at once, whereas state would still read false in a second press handled before
    // the next render.
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      // Thrown inside the try, so a missing user ends in the same notice as a refused deletion.
      if (!user) throw new Error('Nobody is signed in.');
      await user.delete();
    } catch (e) {
      debugPrint('Account deletion failed: ', e);
      // Clearing the guard here lets the player press the button again after a failure.
      inFlight.current = false;
      setFailed((n) => n + 1);
      return;
    }
    // Reached only once the deletion has resolved, because the catch branch returns.
    await authService.signOut();
    navigator.clearAndPush({ element: <LoginScreen />, transition: 'fade', name: 'login' });
  };

  return (
    <div
      data-testid="delete-account"
      style={{
        position: 'absolute',
        inset: 0,
        background: backgroundPurple,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: s.h(56), display: 'flex', alignItems: 'center', paddingLeft: s.w(4) }}>
        <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: s.h(16),
          padding: `0 ${s.w(24)}px ${s.h(56)}px`,
          textAlign: 'center',
          color: '#fff',
        }}
      >
        <div style={{ fontFamily: fonts.montserrat, fontWeight: 700, fontSize: s.sp(25) }}>
          Click to Delete your Account
        </div>
        <div style={{ fontFamily: fonts.montserrat, fontWeight: 400, fontSize: s.sp(15) }}>
          You won&apos;t be able to recover your account again
        </div>
        <Button
          variant="contained"
          onClick={() => void deleteAccount()}
          sx={{
            mt: `${s.h(12)}px`,
            bgcolor: buttonRed,
            '&:hover': { bgcolor: '#C62828' },
            color: '#fff',
            fontFamily: fonts.montserrat,
            fontWeight: 600,
            fontSize: s.sp(15),
            textTransform: 'none',
            px: `${s.w(24)}px`,
          }}
        >
          Delete Account
        </Button>
      </div>
      <Snackbar
        key={failed}
        open={failed > 0}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page must not hide the notice; the timeout and Escape still do.
          if (reason !== 'clickaway') setFailed(0);
        }}
        message={DELETE_FAILED_TEXT}
        // swiped down, it goes at once
        ContentProps={{
          onTouchStart: (e) => {
            swipeFrom.current = e.touches[0]?.clientY ?? null;
          },
          onTouchEnd: (e) => {
            const from = swipeFrom.current;
            // A lifted finger is no longer in `touches`, so its end position comes from
            // `changedTouches`.
            const to = e.changedTouches[0]?.clientY;
            swipeFrom.current = null;
            // clientY grows downwards: from 600 to 630 gives 30 and closes the notice, while
            // exactly 24 or an upward swipe leaves it.
            if (from !== null && to !== undefined && to - from > 24) setFailed(0);
          },
        }}
      />
    </div>
  );
}
