// The profile tab: the developer's note and the settings list (username, feedback, rating,
// sharing, the social page, log-out, the administrator switch or account deletion, the policy
// pages).
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import PersonOutline from '@mui/icons-material/PersonOutline';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faInstagram } from '@fortawesome/free-brands-svg-icons';
import { faTrash } from '@fortawesome/free-solid-svg-icons';
import { useAuthService } from '../app_services.js';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { getAuth } from '../platform/auth/index.js';
import { doc, getDoc, useDocument } from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { launchUrl, openExternal } from '../platform/links/index.js';
import { useBackClose, useNavigator, useRootNavigator } from '../platform/navigation/index.js';
import { observeSizes } from '../platform/page/index.js';
import { useScale, type Scale } from '../platform/scale/index.js';
import { getSettings } from '../platform/services/index.js';
import { shareText } from '../platform/share/index.js';
import { downloadMyData } from '../platform/player_data/index.js';
import { ReminderRow } from './reminders.js';
import { backgroundPurple, deepPurple, fonts } from '../theme.js';
import { LoginScreen } from './login signup/login_screen.js';

/**
 * Shows the signed-in player's settings and sends each tap to a route, an outside link, a dialog
 * or a message bar. The username comes from one read at mount, while the administrator flag comes
 * from a live subscription to the same user document and decides which of two rows appears. Rows
 * get their scale from the screen and hold no state. Sharing and data download both report through
 * one nullable string that drives the snackbar. The list hides the native scrollbar and a sibling
 * draws a thumb from the list's measurements. Logging out must finish before the login screen
 * replaces this one.
 */
const AdminHomeScreen = lazy(() =>
  import('./admin/admin_homescreen.js').then((m) => ({ default: m.AdminHomeScreen })),
);
/**
 * `lazy` needs a module with a default export, so the named export is mapped to one here. The
 * import runs when the element first renders, which is why each use sits inside a Suspense.
 */
const Terms = lazy(() => import('./terms.js').then((m) => ({ default: m.Terms })));
const DeleteAccount = lazy(() =>
  import('./delete_account_screen.js').then((m) => ({ default: m.DeleteAccount })),
);

/**
 * Keep the trailing space: the store page's URL is appended directly to this text when sharing.
 */
export const SHARE_TEXT = 'Compete with Rireva all over the world and make it to the top! Download Fanvoya: ';
export const SHARE_SUBJECT = 'Compete with Rireva all over the world and climb up the live leaderboard!';
const COPIED_TEXT = 'Copied! Paste it to share Fanvoya with your friends.';
const SHARE_FAILED_TEXT = 'Sharing is not possible on this device.';

/** Opens `url` outside the app; fails with "Could not launch <url>" when the system cannot. */
export async function _launchInBrowser(url: string): Promise<void> {
  // A falsy result becomes a rejection here, so callers have a single failure path whether
  // `launchUrl` rejects or merely reports that it could not open the address.
  if (!(await launchUrl(url))) throw new Error(`Could not launch ${url}`);
}

// nobody catches a failed launch: the player sees nothing, the debug log has it
function launch(url: string): void {
  // The catch also keeps a failed launch from surfacing as an unhandled rejection, since the tap
  // handlers do not wait for this call.
  _launchInBrowser(url).catch((e: unknown) => debugPrint(String(e)));
}

/**
 * The state of the one-time username read. `missing` means the read succeeded but found no
 * document, which is kept apart from `failed`, where the read itself was rejected. Only `done`
 * carries a name, so the compiler forces a check of `state` before the name is used.
 */
type UsernameRead =
  { state: 'loading' } | { state: 'failed' } | { state: 'missing' } | { state: 'done'; name: string };

/**
 * Gives the route a plain exported component. The inner one is a const defined further down, which
 * works because it is looked up at render time, after the module has finished loading.
 */
export function ProfileScreen() {
  return <_ProfileScreenState />;
}

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _ProfileScreenState = function ProfileScreenState() {
  const s = useScale();
  // Taken once at mount, so both document reads below stay on the same user for this screen's
  // lifetime, even while a sign-out is clearing the current user.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  const [mailUri] = useState(() => `mailto:${getSettings().feedbackAddress}`);
  const settings = getSettings();
  const navigator = useNavigator();
  const root = useRootNavigator();
  // With no user there is no path to subscribe to, so the hook gets null. This live stream is used
  // only for the administrator flag; the username has its own read.
  const userDocStream = useDocument(uid ? doc(`${COLLECTIONS.users}/${uid}`) : null);
  // Filled once per mount, so a username changed elsewhere while this screen stays mounted does
  // not appear here.
  const [username, setUsername] = useState<UsernameRead>({ state: 'loading' });
  const [logOutOpen, setLogOutOpen] = useState(false);
  // The text is also the open flag: null means the bar is closed. A new message replaces the one
  // being shown rather than queueing behind it.
  const [bar, setBar] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or for an earlier uid, cannot set the state.
    let live = true;
    getDoc(doc(`${COLLECTIONS.users}/${uid}`)).then(
      (snap) => {
        if (!live) return;
        const name = snap.data()?.username;
        // Existence is tested before the name is used, so a missing document ends as `missing`
        // instead of a `done` with no real name. `String` turns a stored number such as 7 into
        // "7", keeping the `name` field's type true.
        setUsername(snap.exists ? { state: 'done', name: String(name) } : { state: 'missing' });
      },
      () => live && setUsername({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [uid]);

  const share = async () => {
    const outcome = await shareText(SHARE_TEXT + settings.storePageUrl, SHARE_SUBJECT);
    // Only these two outcomes need words. For any other result the bar is left as it was.
    if (outcome === 'copied') setBar(COPIED_TEXT);
    else if (outcome === 'failed') setBar(SHARE_FAILED_TEXT);
  };

  // The two error texts differ on purpose of the state behind them: "ERROR" for a rejected read,
  // "--ERROR--" for a user without a document.
  const usernameText =
    username.state === 'failed'
      ? 'ERROR'
      : username.state === 'missing'
        ? '--ERROR--'
        : username.state === 'loading'
          ? 'loading...'
          : username.name;

  // Strictly `true` on an active stream. A stored "true" or 1 does not count, and neither does a
  // stream that is waiting or has failed.
  const isAdmin = userDocStream.status === 'active' && userDocStream.value.data()?.isAdmin === true;
  // Together with `deleteRow`, this resolves to exactly one tappable row once the stream is
  // active: administrators get the switch, everyone else gets account deletion. Until then each
  // shows a plain row, blank while waiting and dashes on an error, so neither action can be tapped
  // before the flag is known.
  const adminRow: ReactNode =
    userDocStream.status === 'error' ? (
      <PlainRow s={s} text="----" />
    ) : userDocStream.status === 'waiting' ? (
      <PlainRow s={s} text=" " />
    ) : isAdmin ? (
      <Row
        s={s}
        icon={<AdminPanelSettingsOutlined sx={{ fontSize: s.sp(20), color: '#000' }} />}
        title="Switch to Admin"
        onTap={() =>
          navigator.push({
            element: (
              <Suspense fallback={null}>
                <AdminHomeScreen />
              </Suspense>
            ),
            // the platform's default page transition, as the account screens use it
            transition: 'fade',
            name: 'AdminHomeScreen',
          })
        }
      />
    ) : null;
  // The same cases as `adminRow` with the last choice reversed. It pushes on the root navigator,
  // as the terms page does, whereas the administrator screen goes on the one from `useNavigator`.
  const deleteRow: ReactNode =
    userDocStream.status === 'error' ? (
      <PlainRow s={s} text="---" />
    ) : userDocStream.status === 'waiting' ? (
      <PlainRow s={s} text=" " />
    ) : isAdmin ? null : (
      <Row
        s={s}
        icon={<FontAwesomeIcon icon={faTrash} style={{ fontSize: s.sp(16), color: '#E53935' }} />}
        title="Delete Your Account"
        onTap={() =>
          root.push({
            element: (
              <Suspense fallback={null}>
                <DeleteAccount />
              </Suspense>
            ),
            transition: 'slide',
            name: 'DeleteAccount',
          })
        }
      />
    );

  // Takes the icon component itself rather than an element, so size and colour are set in one
  // place. The Font Awesome icons take different props and are styled where they are used.
  const icon = (I: typeof PersonOutline) => <I sx={{ fontSize: s.sp(20), color: '#000' }} />;

  return (
    <div
      data-testid="profile-screen"
      style={{
        minHeight: '100%',
        background: backgroundPurple,
        boxSizing: 'border-box',
        padding: `calc(env(safe-area-inset-top) + ${s.h(24)}px) ${s.w(16)}px ${s.h(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: s.h(20),
      }}
    >
      <style>{SCROLLBAR_CSS}</style>
      <section
        style={{
          background: '#fff',
          borderRadius: s.r(14),
          padding: `${s.h(16)}px ${s.w(14)}px`,
          textAlign: 'center',
        }}
      >
        <h2 style={{ margin: 0, fontFamily: fonts.montserrat, fontWeight: 700, fontSize: s.sp(17) }}>
          Developer&apos;s Notes
        </h2>
        <div
          style={{
            marginTop: s.h(10),
            fontFamily: fonts.lato,
            fontSize: s.sp(15),
            display: 'flex',
            flexDirection: 'column',
            gap: s.h(8),
          }}
        >
          <span>Hello Z.E.V.R.A! I have a lot more exciting things planned for you in the future.</span>
          <span>So STICK AROUND!!!</span>
          <span>
            If you detect any unusual behaviour in the app, try turning your internet off and on. The backend
            is tripping sometimes and I don&apos;t know how to fix it lol. Its rare though.
          </span>
        </div>
      </section>
      <section
        style={{
          position: 'relative',
          background: '#fff',
          borderRadius: s.r(14),
          height: s.h(390),
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        <div
          ref={listRef}
          className="fv-settings-list"
          data-testid="settings-list"
          role="list"
          style={{ height: '100%', overflowY: 'scroll', boxSizing: 'border-box', padding: `${s.h(8)}px 0` }}
        >
          <div
            role="listitem"
            style={{
              textAlign: 'center',
              fontFamily: fonts.montserrat,
              fontWeight: 600,
              fontSize: s.sp(18),
              padding: `${s.h(10)}px 0`,
            }}
          >
            SETTINGS
          </div>
          <Row
            s={s}
            icon={icon(PersonOutline)}
            title="UserName"
            trailing={
              <span data-testid="profile-username" style={{ fontFamily: fonts.lato, fontSize: s.sp(16) }}>
                {usernameText}
              </span>
            }
          />
          <Row s={s} icon={icon(FeedbackOutlined)} title="Feedback" onTap={() => openExternal(mailUri)} />
          <Row
            s={s}
            icon={icon(RateReviewOutlined)}
            title="Rate Us"
            onTap={() => launch(settings.storePageUrl)}
          />
          <Row
            s={s}
            icon={icon(ShareOutlined)}
            title="Share app with your friends"
            onTap={() => void share()}
          />
          <Row
            s={s}
            icon={<FontAwesomeIcon icon={faInstagram} style={{ fontSize: s.sp(20), color: '#000' }} />}
            title="Follow Us on Instagram"
            onTap={() => launch(settings.socialPageUrl)}
          />
          <Row s={s} icon={icon(LogoutOutlined)} title="Log Out" onTap={() => setLogOutOpen(true)} />
          {adminRow}
          <Row
            s={s}
            icon={icon(PrivacyTipOutlined)}
            title="Privacy Policy"
            onTap={() => launch(settings.privacyPolicyUrl)}
          />
          <Row
            s={s}
            icon={icon(PolicyOutlined)}
            title="Terms and Conditions"
            onTap={() =>
              root.push({
                element: (
                  <Suspense fallback={null}>
                    <Terms />
                  </Suspense>
                ),
                transition: 'slide',
                name: 'Terms',
              })
            }
          />
          {deleteRow}
          <Row
            s={s}
            icon={icon(DownloadOutlined)}
            title="Download my data"
            onTap={() => {
              // Success and failure both end in the bar, so the promise never rejects unhandled.
              // An `Error` shows its own message; anything else thrown is turned into text.
              downloadMyData().then(
                () => setBar('Your data has been downloaded.'),
                (e: unknown) => setBar(e instanceof Error ? e.message : String(e)),
              );
            }}
          />
          <ReminderRow s={s} />
        </div>
        <Scrollbar list={listRef} />
      </section>
      <LogOutDialog open={logOutOpen} onClose={() => setLogOutOpen(false)} />
      <Snackbar
        open={bar !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page also asks the snackbar to close. Ignoring that reason
          // keeps the message up for its 4000 ms instead of losing it to the next touch.
          if (reason !== 'clickaway') setBar(null);
        }}
        message={bar ?? ''}
        sx={{ bottom: `${s.h(76)}px !important` }}
      />
    </div>
  );
};

// the browser's own scrollbar hides itself on phones; the list draws one that stays
const SCROLLBAR_CSS = `
.fv-settings-list { scrollbar-width: none; }
.fv-settings-list::-webkit-scrollbar { display: none; }
`;

/** A scrollbar 5 wide, always shown, following the list's scroll position. */
function Scrollbar({ list }: { list: RefObject<HTMLDivElement | null> }) {
  // Null means there is nothing to scroll and no thumb is drawn.
  const [thumb, setThumb] = useState<{ top: number; height: number } | null>(null);
  useEffect(() => {
    // React attaches refs before it runs effects, so the list, committed together with this
    // component, is already available here. The ref object keeps its identity, so the effect runs
    // once per mount.
    const el = list.current;
    if (!el) return;
    const update = () => {
      const { scrollTop, scrollHeight, clientHeight } = el;
      // Besides hiding the thumb when everything fits, this keeps the division below away from a
      // zero scroll range.
      if (scrollHeight <= clientHeight) return setThumb(null);
      // The thumb takes the visible share of the track, but at least 24 px. With 390 visible of
      // 780 it is 390 * 390 / 780 = 195; with 390 of 7800 it would be 19.5, so 24 is used.
      const height = Math.max(24, (clientHeight * clientHeight) / scrollHeight);
      // The scrolled fraction is applied to the track left over after the thumb, so the thumb ends
      // exactly at the bottom even at its minimum height. With 390 visible of 780 and scrollTop
      // 195, the fraction is 0.5 and the top is 0.5 * (390 - 195) = 97.5.
      const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
      setThumb({ top, height });
    };
    // Mounting fires no scroll event, so the first position has to be measured by hand.
    update();
    el.addEventListener('scroll', update, { passive: true });
    // The list has a fixed share of the card, so a row that grows changes scrollHeight without
    // resizing the list. Watching the children as well catches that.
    const stopObserving = observeSizes([el, ...Array.from(el.children)], update);
    return () => {
      el.removeEventListener('scroll', update);
      stopObserving();
    };
  }, [list]);
  if (!thumb) return null;
  // An indicator only: it lets touches through to the rows and is hidden from screen readers. It
  // is placed against the card, outside the scrolling element, so it does not move away with the
  // content.
  return (
    <div
      data-testid="settings-scrollbar"
      aria-hidden
      style={{
        position: 'absolute',
        right: 3,
        top: thumb.top,
        width: 5,
        height: thumb.height,
        borderRadius: 3,
        background: '#9E9E9E',
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * One settings line. With `onTap` it is a real button, so it can be reached by keyboard; without
 * it, as for the username, it is a plain div with the same look.
 */
function Row({
  s,
  icon,
  title,
  trailing,
  onTap,
}: {
  s: Scale;
  icon: ReactNode;
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span style={{ width: s.w(28), display: 'flex', justifyContent: 'center' }}>{icon}</span>
      <span style={{ flex: 1, fontFamily: fonts.lato, fontSize: s.sp(16), color: '#000', textAlign: 'left' }}>
        {title}
      </span>
      {trailing}
    </>
  );
  // `as const` keeps values such as 'border-box' as literal types, which the style prop requires;
  // widened to `string` they would not compile.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: s.w(14),
    width: '100%',
    minHeight: s.h(52),
    padding: `0 ${s.w(18)}px`,
    boxSizing: 'border-box',
    border: 0,
    background: 'transparent',
  } as const;
  return (
    <div role="listitem">
      {onTap ? (
        <button type="button" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
          {content}
        </button>
      ) : (
        <div style={style}>{content}</div>
      )}
    </div>
  );
}

/**
 * A line of text without icon or action, standing in for a row whose content depends on the user
 * stream. `whiteSpace: 'pre'` matters for the waiting text: a lone space would otherwise collapse
 * and leave no line height.
 */
function PlainRow({ s, text }: { s: Scale; text: string }) {
  return (
    <div
      role="listitem"
      style={{
        padding: `${s.h(6)}px ${s.w(18)}px`,
        fontFamily: fonts.lato,
        fontSize: s.sp(16),
        whiteSpace: 'pre',
        color: '#000',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Asks before signing out and moves to the login screen only once that has succeeded. The profile
 * screen keeps this component mounted while the dialog is closed, so `busy` outlives a closing and
 * has to be reset on both the success and the failure path.
 */
function LogOutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const s = useScale();
  const authService = useAuthService();
  const root = useRootNavigator();
  const [busy, setBusy] = useState(false);
  useBackClose(open, onClose);
  const yes = async () => {
    // Further taps on "Yes" are dropped while a sign-out is running.
    if (busy) return;
    setBusy(true);
    try {
      // Awaited before any navigation, so a rejection leaves the player where they were, with the
      // dialog open for another try.
      await authService.signOut();
    } catch (e) {
      // still signed in: the dialog stays
      debugPrint('Sign-out failed: ', e);
      setBusy(false);
      return;
    }
    setBusy(false);
    onClose();
    // Goes through the root navigator, not the one from `useNavigator`, because the login screen
    // takes the place of the whole signed-in interface, not of this tab alone.
    root.clearAndPush({ element: <LoginScreen />, transition: 'fade', name: 'login' });
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="logout-title">
      <div style={{ padding: `${s.h(20)}px ${s.w(20)}px ${s.h(10)}px` }}>
        <div id="logout-title" style={{ fontFamily: fonts.poppins, fontWeight: 600, fontSize: s.sp(18) }}>
          Do you want to Log Out
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: s.w(8), marginTop: s.h(16) }}>
          <Button onClick={onClose} sx={{ color: '#9E9E9E', fontSize: s.sp(15), textTransform: 'none' }}>
            Cancel
          </Button>
          <Button
            onClick={() => void yes()}
            sx={{ color: deepPurple, fontSize: s.sp(15), textTransform: 'none' }}
          >
            Yes
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
