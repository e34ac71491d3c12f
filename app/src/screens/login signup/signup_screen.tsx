// Creates a player: checks the username, creates the account, writes the three documents.
import { useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import PersonOutline from '@mui/icons-material/PersonOutline';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useAuthService } from '../../app_services.js';
import { getAuth } from '../../platform/auth/index.js';
import { CloudError, doc, fromWireQuery, getDocs, setDoc } from '../../platform/cloud/index.js';
import {
  COLLECTIONS,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  usernameQuery,
} from '@fanvoya/protocol/layout';
import { debugPrint } from '../../platform/debug/index.js';
import { useBackClose, useNavigator } from '../../platform/navigation/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { homeRoute, preloadHome } from '../routes.js';
import { AccountPage, FormCard } from './account_page.js';
import { LoginScreen, errorMessage, useMounted } from './login_screen.js';
import {
  ButtonSpinner,
  ErrorDialog,
  OptionRow,
  PasswordField,
  TextEditingController,
  reusableTextField,
  signButton,
} from './reusable_widgets/reusable_widgets.js';
import {
  cardKeys,
  startingBanners,
  startingUser,
  startingUsername,
  usernameLengthOk,
} from './signup_rules.js';

export { cardKeys };

/** true when no player holds exactly this name (case-sensitive). */
export async function usernameCheck(name: string): Promise<boolean> {
  // A rejected query passes through to the caller, so signUp can show it as an error instead of
  // reporting the name as taken.
  const result = await getDocs(fromWireQuery(usernameQuery(name)));
  return result.empty;
}

/**
 * Which message the bar shows. null means closed; the other two values are the keys of barTexts.
 */
type Bar = 'length' | 'taken' | null;

/**
 * The limit is worded as "less than" the maximum plus one: a maximum of 11 reads "less than 12
 * characters", which still allows 11.
 */
const barTexts = {
  length: `Username should have atleast ${USERNAME_MIN_LENGTH} characters and less than ${USERNAME_MAX_LENGTH + 1} characters`,
  taken: 'Username is already taken',
} as const;

/** How far a sign-up got, so pressing the button again after a failure carries on from there. */
interface Progress {
  uid: string;
  /**
   * The address the account was created with. The users document takes this one, even if the field
   * is edited before a retry.
   */
  email: string;
  /** the reserved name once `usernames/<uid>` is written */
  reserved: string | null;
}

export function SignupScreen() {
  return <_SignupScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _SignupScreenState = function SignupScreenState() {
  const [isHidden, setIsHidden] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [bar, setBar] = useState<Bar>(null);
  // Serves as the Snackbar's key. A new number remounts it, so showing the same message again
  // starts a fresh 4-second timer.
  const [barKey, setBarKey] = useState(0);
  // The lazy initialisers make each controller once, so the typed text survives re-renders.
  const [usernameController] = useState(() => new TextEditingController());
  const [emailController] = useState(() => new TextEditingController());
  const [passwordController] = useState(() => new TextEditingController());
  // A holder changed in place and not through a setter: signUp has to see the newest value at
  // once, and nothing drawn depends on it. It lives as long as the screen does.
  const [progress] = useState<{ current: Progress | null }>(() => ({ current: null }));
  const authService = useAuthService();
  const navigator = useNavigator();
  // the message bar takes the back action first, as it would on a phone
  useBackClose(bar !== null, () => setBar(null));
  const mounted = useMounted();
  const { w, h, sp } = useScale();

  const _toggle = () => {
    if (mounted.current) setIsHidden((v) => !v);
  };
  const showError = (text: string) => setError(text);
  const showBar = (b: Exclude<Bar, null>) => {
    setBar(b);
    setBarKey((k) => k + 1);
  };
  // Ends an attempt early: turns the spinner off first, then shows the given message. It does
  // nothing once the screen is gone, since an awaited request may finish after the player has
  // left.
  const stop = (then?: () => void) => {
    if (!mounted.current) return;
    setIsLoading(false);
    then?.();
  };

  // Works in four steps: check the name, create the account, reserve the name, write the banners
  // and users documents. Finished steps are kept in progress, so a press after a failed last step
  // skips the first three and only writes the two documents again.
  const signUp = async () => {
    setIsLoading(true);
    // The three texts are read before the first await, so typing while requests run can't mix into
    // this attempt.
    const username = usernameController.text;
    const email = emailController.text;
    const password = passwordController.text;
    let p = progress.current;
    // an account made by an earlier press that did not finish, and still signed in
    if (p && getAuth().currentUser?.uid !== p.uid) p = progress.current = null;
    // A reserved name wins over the field: with "player1" reserved and "player2" typed before the
    // retry, the users document still gets "player1".
    const name = p?.reserved ?? username;

    // An account without a reservation goes through the checks again, because the name in the
    // field may have changed since the last press.
    if (!p?.reserved) {
      if (!usernameLengthOk(username)) return stop(() => showBar('length'));
      let free: boolean;
      try {
        free = await usernameCheck(username);
      } catch (e) {
        return stop(() => showError(errorMessage(e)));
      }
      if (!free) return stop(() => showBar('taken'));
    }
    preloadHome();

    if (!p) {
      try {
        await authService.createUserWithEmailAndPassword(email, password);
      } catch (e) {
        return stop(() => showError(errorMessage(e)));
      }
      const uid = getAuth().currentUser?.uid;
      if (!uid) return stop(() => showError('The new account is not signed in. Please try again.'));
      // Recorded before the reservation is tried, so if that fails and the account can't be
      // removed, the next press carries on with it instead of creating another.
      p = progress.current = { uid, email, reserved: null };
    }
    const { uid } = p;

    if (!p.reserved) {
      // The name is only ours once the server has accepted the reservation: another player may
      // have taken it since the check.
      try {
        await setDoc(doc(`${COLLECTIONS.usernames}/${uid}`), startingUsername(name));
        // p is the same object that progress holds, so this also marks the name as reserved for a
        // later press.
        p.reserved = name;
      } catch (e) {
        const taken = e instanceof CloudError && e.code === 'already-exists';
        // no reservation: take the account back so the player can start over with another name
        try {
          await getAuth().currentUser?.delete();
          // Reached only when the delete did not throw. Otherwise progress keeps the account, and
          // the next press tries to reserve a name for it.
          progress.current = null;
        } catch (deleteError) {
          debugPrint('Failed to remove the unfinished account: ', deleteError);
        }
        return stop(() => (taken ? showBar('taken') : showError(errorMessage(e))));
      }
    }

    // Both writes are started before either is awaited. Promise.all rejects at the first failure
    // while the other write may still land, and a retry sends both again.
    const banners = setDoc(doc(`${COLLECTIONS.banners}/${uid}`), startingBanners());
    const users = setDoc(doc(`${COLLECTIONS.users}/${uid}`), startingUser(name, p.email));
    try {
      await Promise.all([banners, users]);
    } catch (e) {
      return stop(() => showError(errorMessage(e)));
    }
    // Cleared before the mounted check, because the sign-up is complete whether or not the screen
    // is still there.
    progress.current = null;
    if (!mounted.current) return;
    setIsLoading(false);
    navigator.replace(homeRoute());
  };

  const logInOption = () => (
    <OptionRow
      lead="Already have an account? "
      action="Log In Instead"
      onTap={() => navigator.replace({ element: <LoginScreen />, transition: 'fade', name: 'login' })}
    />
  );

  return (
    <AccountPage>
      <h1
        style={{
          fontFamily: fonts.montserrat,
          fontWeight: 700,
          color: '#fff',
          fontSize: sp(30),
          margin: `${h(28)}px 0 ${h(24)}px`,
          textAlign: 'center',
        }}
      >
        Sign Up!
      </h1>
      <FormCard>
        <span style={{ fontFamily: fonts.montserrat, fontWeight: 800, color: deepPurple, fontSize: sp(22) }}>
          Welcome !
        </span>
        {reusableTextField('Enter Username', <PersonOutline />, usernameController, 'username')}
        {reusableTextField('Enter Email id', <EmailOutlined />, emailController, 'email')}
        <PasswordField
          controller={passwordController}
          isHidden={isHidden}
          onToggle={_toggle}
          autoComplete="new-password"
        />
        {isLoading ? <ButtonSpinner /> : signButton(false, () => void signUp())}
        <span style={{ fontFamily: fonts.lato, fontSize: sp(13), textAlign: 'center' }}>
          Note: Username and Password are final and cannot be changed further.
        </span>
      </FormCard>
      {logInOption()}
      <ErrorDialog text={error} onClose={() => setError(null)} />
      <Snackbar
        key={barKey}
        open={bar !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A click elsewhere leaves the message up; the timer or the back action closes it.
          if (reason !== 'clickaway') setBar(null);
        }}
        message={bar ? barTexts[bar] : ''}
        sx={{
          // floating near the top: w 50 from the sides, h 680 above the bottom
          position: 'fixed',
          left: `${w(50)}px !important`,
          right: `${w(50)}px !important`,
          bottom: `${h(680)}px !important`,
          top: 'auto',
          transform: 'none !important',
        }}
        ContentProps={{
          sx: {
            width: '100%',
            minWidth: '0 !important',
            justifyContent: 'center',
            textAlign: 'center',
            '& .MuiSnackbarContent-message': { width: '100%', textAlign: 'center' },
          },
        }}
      />
    </AccountPage>
  );
};
