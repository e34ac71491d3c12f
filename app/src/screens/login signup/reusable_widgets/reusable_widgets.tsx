// Form pieces shared by the log-in and sign-up screens.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useScale } from '../../../platform/scale/index.js';
import { deepPurple, fonts } from '../../../theme.js';

/** Holds a field's typed text; read when a button is pressed. */
export class TextEditingController {
  /**
   * A plain property: changing it renders nothing, so the field keeps its own copy for display.
   */
  text = '';
  /** Takes the field's text as the player typed it. */
  setText(text: string): void {
    this.text = text;
  }
}

/**
 * Built on Vite's base path, so the image is also found when the app is served from a subfolder.
 */
export const logoAsset = `${import.meta.env.BASE_URL}assets/images/zevrabomb-removebg.png`;

function Logo() {
  const { h } = useScale();
  return (
    <img
      src={logoAsset}
      alt="Fanvoya"
      style={{ height: h(300), maxWidth: '100%', objectFit: 'contain', display: 'block', margin: '0 auto' }}
    />
  );
}

/**
 * A plain function that returns an element. The scale hook stays inside the component, so callers
 * can use this anywhere in their JSX without taking on a hook of their own.
 */
export function logoWidget(): ReactNode {
  return <Logo />;
}

interface FieldProps {
  label: string;
  icon: ReactNode;
  /**
   * The caller owns it and must pass the same object on each render, as the log-in screen does by
   * keeping it in state. With a new one per render, the field would still show the typed text
   * while the caller read an empty string.
   */
  controller: TextEditingController;
  /** masked text with the visible-password keyboard and no suggestions */
  obscure?: boolean;
  trailing?: ReactNode;
  /**
   * When left out, it falls back to 'off' for an obscured field and 'on' for a plain one.
   */
  autoComplete?: string;
}

export function TextFieldView({
  label,
  icon,
  controller,
  obscure = false,
  trailing,
  autoComplete,
}: FieldProps) {
  const { w, h, sp, r } = useScale();
  // The controller's text is read at mount only, so a remounted field shows what was typed before.
  // A later `setText` from elsewhere would not appear in the field.
  const [value, setValue] = useState(controller.text);
  return (
    <InputBase
      value={value}
      onChange={(e) => {
        // Each keystroke goes to both places: the controller for the caller to read on submit, and
        // the state that makes the controlled input show the new character.
        controller.setText(e.target.value);
        setValue(e.target.value);
      }}
      // the label sits inside the empty field and never floats above it
      placeholder={label}
      inputProps={{
        'aria-label': label,
        type: obscure ? 'password' : 'text',
        inputMode: obscure ? 'text' : 'email',
        autoCorrect: obscure ? 'off' : 'on',
        autoCapitalize: 'none',
        spellCheck: !obscure,
        autoComplete: autoComplete ?? (obscure ? 'off' : 'on'),
      }}
      startAdornment={
        <span style={{ display: 'flex', color: 'rgba(0,0,0,0.6)', margin: `0 ${w(10)}px 0 ${w(6)}px` }}>
          {icon}
        </span>
      }
      endAdornment={trailing ? <span style={{ display: 'flex' }}>{trailing}</span> : undefined}
      fullWidth
      sx={{
        fontFamily: fonts.lato,
        fontSize: sp(16),
        backgroundColor: 'rgba(158,158,158,0.22)',
        borderRadius: `${r(30)}px`,
        minHeight: h(54),
        px: `${w(8)}px`,
        '& input::placeholder': { color: 'rgba(0,0,0,0.6)', opacity: 1, fontFamily: fonts.lato },
      }}
    />
  );
}

export function reusableTextField(
  label: string,
  icon: ReactNode,
  controller: TextEditingController,
  autoComplete?: string,
): ReactNode {
  // The obscure flag is not passed, so fields made here get the e-mail keyboard and spell
  // checking, whatever the label says.
  return <TextFieldView label={label} icon={icon} controller={controller} autoComplete={autoComplete} />;
}

/** The password field: masked until the eye is tapped. */
export function PasswordField({
  controller,
  isHidden,
  onToggle,
  autoComplete,
}: {
  controller: TextEditingController;
  /**
   * Held by the parent, which must flip it in `onToggle`; the field itself keeps no visibility
   * state.
   */
  isHidden: boolean;
  onToggle: () => void;
  /**
   * Required here, unlike in the general field, so a password field states its purpose to password
   * managers, for example 'current-password' at log-in.
   */
  autoComplete: string;
}) {
  // Masking changes only attributes of the same input, so the typed text stays when the eye is
  // tapped. The button's label and icon name the action it offers: while masked it reads 'Show
  // password'.
  return (
    <TextFieldView
      label="Enter Password"
      icon={<LockOutlined />}
      controller={controller}
      obscure={isHidden}
      autoComplete={autoComplete}
      trailing={
        <ButtonBase
          aria-label={isHidden ? 'Show password' : 'Hide password'}
          onClick={onToggle}
          centerRipple
          sx={{ borderRadius: '50%', p: 1, mr: 0.5, color: 'rgba(0,0,0,0.6)' }}
        >
          {isHidden ? <Visibility /> : <VisibilityOff />}
        </ButtonBase>
      }
    />
  );
}

/**
 * There is no disabled state; the log-in screen prevents a second press by rendering the spinner
 * in this button's place.
 */
function SignButton({ isLogin, onTap }: { isLogin: boolean; onTap: () => void }) {
  const { h, sp, r } = useScale();
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={onTap}
      disableElevation
      sx={{
        height: h(50),
        borderRadius: `${r(30)}px`,
        backgroundColor: deepPurple,
        '&:hover': { backgroundColor: deepPurple },
        color: '#fff',
        fontFamily: fonts.poppins,
        fontWeight: 700,
        fontSize: sp(18),
      }}
    >
      {isLogin ? 'LOG IN' : 'SIGN UP'}
    </Button>
  );
}

export function signButton(isLogin: boolean, onTap: () => void): ReactNode {
  return <SignButton isLogin={isLogin} onTap={onTap} />;
}

/** The spinner that stands in for the button while an account operation runs. */
export function ButtonSpinner() {
  // Uses the same h(50) as the button, so the card keeps its height when one replaces the other.
  const { h } = useScale();
  return (
    <div style={{ height: h(50), display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={h(50)} sx={{ color: deepPurple }} aria-label="Working" />
    </div>
  );
}

/**
 * `lazy` expects a module with a default export, so the named view is wrapped as one. The import
 * starts when this component first renders, unless the preload has already run.
 */
const LazyErrorDialog = lazy(() => import('./error_dialog.js').then((m) => ({ default: m.ErrorDialogView })));

/** Fetches the dialog's code ahead of its first use. */
export function preloadErrorDialog(): void {
  // The module loader caches by path, so the lazy import above reuses this fetch rather than
  // starting another.
  void import('./error_dialog.js');
}

/** The "Error" dialog with the service's own message (its code loads on first use). */
export function ErrorDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  // Goes from false to true once and never back. The dialog therefore stays mounted when `text`
  // returns to null, which lets it fade out with its last message.
  const [used, setUsed] = useState(false);
  // Setting state during render makes React run this component again at once; the `!used` test
  // stops that from looping.
  if (text !== null && !used) setUsed(true);
  // Until the first error, nothing is mounted and the dialog's code is not requested from here.
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <LazyErrorDialog text={text} onClose={onClose} />
    </Suspense>
  );
}

/** "lead text" followed by a bold tappable text, centred. */
export function OptionRow({ lead, action, onTap }: { lead: string; action: string; onTap: () => void }) {
  // The row keeps white space as written, so the trailing blank in a lead such as "Don't have an
  // account? " still separates it from the action.
  const { sp, h } = useScale();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        flexWrap: 'wrap',
        color: '#fff',
        fontSize: sp(15),
        padding: `${h(16)}px 0`,
        whiteSpace: 'pre',
      }}
    >
      <span>{lead}</span>
      <span
        role="link"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => {
          // A span with the link role gets no keyboard behaviour from the browser, so Enter and
          // Space are wired by hand.
          if (e.key === 'Enter' || e.key === ' ') onTap();
        }}
        style={{ fontWeight: 700, cursor: 'pointer' }}
      >
        {action}
      </span>
    </div>
  );
}
