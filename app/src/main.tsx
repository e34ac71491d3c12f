// The program's start: the services first, then the shell with the sign-in gate.
import './fonts.js';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import StayCurrentPortrait from '@mui/icons-material/StayCurrentPortrait';
import { initializeServices } from './platform/services/index.js';
import { StackNavigator } from './platform/navigation/index.js';
import { lockPortraitUp, setSystemBarColor, useSideways } from './platform/orientation/index.js';
import { makeScale, ScaleProvider, useScale } from './platform/scale/index.js';
import { debugPrint } from './platform/debug/index.js';
import { disposeAppServices } from './app_services.js';
import { Wrapper } from './screens/wrapper.js';
import { LoadingPage, UnreachablePage } from './screens/wrapper_pages.js';
import { backgroundPurple, fonts, makeTheme } from './theme.js';
import { DroppedWritesBar, ReconnectingBar } from './widgets/server_status.js';

/** The portrait layout: the whole window on a phone, a centred phone-width column elsewhere. */
function PortraitFrame({ children, hidden }: { children: ReactNode; hidden: boolean }) {
  const { width, height } = useScale();
  // the one landmark of the app: every page, bar and message sits inside it
  return (
    <main
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
      style={{
        visibility: hidden ? 'hidden' : undefined,
        position: 'relative',
        width,
        height,
        margin: '0 auto',
        overflow: 'hidden',
        background: backgroundPurple,
        // fixed-position pieces (message bars) stay inside the column
        transform: 'translateZ(0)',
      }}
    >
      {children}
    </main>
  );
}

function Shell({ children }: { children: ReactNode }) {
  return (
    <ScaleProvider>
      <ThemedFrame>{children}</ThemedFrame>
    </ScaleProvider>
  );
}

function ThemedFrame({ children }: { children: ReactNode }) {
  const { width, height } = useScale();
  const theme = useMemo(() => makeTheme(makeScale(width, height)), [width, height]);
  // the game never rotates: held sideways it waits, running, under a page that says so
  const sideways = useSideways();
  return (
    <ThemeProvider theme={theme}>
      <PortraitFrame hidden={sideways}>{children}</PortraitFrame>
      {sideways ? <UprightPage /> : null}
    </ThemeProvider>
  );
}

function UprightPage() {
  return (
    <main
      data-testid="upright-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: backgroundPurple,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
      }}
    >
      <StayCurrentPortrait sx={{ fontSize: 44 }} aria-hidden />
      <h1 style={{ margin: 0, fontFamily: fonts.poppins, fontWeight: 700, fontSize: 22 }}>
        Turn your phone upright
      </h1>
    </main>
  );
}

export function MyApp() {
  useEffect(() => {
    void lockPortraitUp();
  }, []);
  return (
    <Shell>
      {/* the bar takes its own line above the pages rather than covering their tops */}
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ReconnectingBar />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <StackNavigator root initial={{ element: <Wrapper />, name: 'wrapper' }} />
        </div>
      </div>
      <DroppedWritesBar />
    </Shell>
  );
}

/** Brings the services up; a server out of reach gets a page that says so and tries again. */
function Startup() {
  const [state, setState] = useState<
    { status: 'starting' } | { status: 'ready' } | { status: 'failed'; message: string }
  >({
    status: 'starting',
  });
  const begin = () =>
    initializeServices().then(
      () => setState({ status: 'ready' }),
      (e: unknown) => {
        debugPrint('Start-up failed: ', e);
        setState({ status: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
  const retry = () => {
    setState({ status: 'starting' });
    void begin();
  };
  useEffect(() => {
    void begin();
    // the first attempt, as the app starts; later ones are the player's
  }, []);
  if (state.status === 'ready') return <MyApp />;
  return (
    <Shell>
      {state.status === 'failed' ? (
        <UnreachablePage message={state.message} onRetry={retry} />
      ) : (
        <LoadingPage />
      )}
    </Shell>
  );
}

let root: Root | null = null;

export function main(): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('index.html has no #root element');
  root = createRoot(el);
  root.render(<Startup />);
  setSystemBarColor(backgroundPurple);
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) disposeAppServices();
  });
}

main();
