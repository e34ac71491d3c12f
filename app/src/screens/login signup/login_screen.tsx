// Sign-in with e-mail address and password; leads to the sign-up screen.
import { useEffect, useRef, useState } from 'react';
import Mail from '@mui/icons-material/Mail';
import { useAuthService } from '../../app_services.js';
import { useNavigator } from '../../platform/navigation/index.js';
import { onFirstInteraction } from '../../platform/page/index.js';
import { useScale } from '../../platform/scale/index.js';
import { homeRoute, preloadAccountScreens, preloadHome, signupRoute } from '../routes.js';
import { AccountPage, FormCard } from './account_page.js';
import {
  ButtonSpinner,
  ErrorDialog,
  OptionRow,
  PasswordField,
  TextEditingController,
  logoWidget,
  preloadErrorDialog,
  reusableTextField,
  signButton,
} from './reusable_widgets/reusable_widgets.js';

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether the component is still shown, for results that arrive after it went away. */
export function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function LoginScreen() {
  return <_LoginScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _LoginScreenState = function LoginScreenState() {
  const [isHidden, setIsHidden] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [emailController] = useState(() => new TextEditingController());
  const [passwordController] = useState(() => new TextEditingController());
  const authService = useAuthService();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { h } = useScale();

  useEffect(() => {
    // the rest of the account screens' code comes when the player first touches or types, still
    // well before a tap on "Sign Up Here" or a refusal needs it, and not on a first visit's
    // critical path
    return onFirstInteraction(() => {
      preloadAccountScreens();
      preloadErrorDialog();
    });
  }, []);

  const _toggle = () => {
    if (mounted.current) setIsHidden((v) => !v);
  };
  const showError = (text: string) => setError(text);

  const signIn = async () => {
    setIsLoading(true);
    preloadHome();
    try {
      await authService.signInWithEmailAndPassword(emailController.text, passwordController.text);
    } catch (e) {
      if (mounted.current) {
        setIsLoading(false);
        showError(errorMessage(e));
      }
      return;
    }
    navigator.replace(homeRoute());
    if (mounted.current) setIsLoading(false);
  };

  const signUpOption = () => (
    <OptionRow
      lead="Don't have an account? "
      action="Sign Up Here"
      onTap={() => navigator.replace(signupRoute())}
    />
  );

  return (
    <AccountPage>
      <div style={{ transform: 'rotate(-15deg)', margin: `${h(12)}px 0` }}>{logoWidget()}</div>
      <FormCard>
        {reusableTextField('Enter Email', <Mail />, emailController, 'email')}
        <PasswordField
          controller={passwordController}
          isHidden={isHidden}
          onToggle={_toggle}
          autoComplete="current-password"
        />
        {isLoading ? <ButtonSpinner /> : signButton(true, () => void signIn())}
      </FormCard>
      {signUpOption()}
      <ErrorDialog text={error} onClose={() => setError(null)} />
    </AccountPage>
  );
};
