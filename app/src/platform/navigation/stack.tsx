// Page stacks over the browser's history: one guard entry sits above the app's own entry while
// the app has something to go back to, so the browser's back action lands here first and the
// top page gets to answer (a quiz run may refuse), as the system back action does on a phone.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { Navigator, Route, Transition } from './index.js';

const DURATION_MS = 300;

type WillPop = () => boolean | Promise<boolean>;

interface Page {
  key: number;
  route: Route;
  /** entering plays the route's transition; exiting plays it backwards, then the page goes */
  phase: 'entering' | 'shown' | 'exiting';
  willPop: { current: WillPop | null };
  children: Set<StackHandle>;
}

/** What a stack tells its parent page and the back dispatcher. */
interface StackHandle {
  navigator: Navigator;
  active: () => boolean;
  /** whether a back action has something to ask here (a page to pop or a page that answers) */
  wantsBack: () => boolean;
  /** answers a back action; 'leave' when nothing here took it and the app may be left */
  back: () => Promise<'handled' | 'leave'>;
}

interface PageScope {
  /** Makes fn the page's will-pop answer; the result takes it back (unless replaced since). */
  registerWillPop(fn: WillPop): () => void;
  children: Set<StackHandle>;
  changed: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RootNavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageScope | null>(null);

// ---------------------------------------------------------------------------------------------
// The browser's back action

const GUARD = '__fanvoyaBackGuard';

class BackDispatcher {
  private root: StackHandle | null = null;
  private guarded = false;
  private swallowNextPop = false;
  private busy = false;
  private scheduled = false;
  // full-screen layers above every page (an ad on screen) take the back action first
  private interceptors: (() => void)[] = [];

  intercept(handler: () => void): () => void {
    const entry = () => handler();
    this.interceptors.push(entry);
    this.changed();
    return () => {
      this.interceptors = this.interceptors.filter((h) => h !== entry);
      this.changed();
    };
  }

  attach(root: StackHandle): () => void {
    this.root = root;
    // a reload may start on a guard entry left from before; treat it as ours
    this.guarded = isGuard(window.history.state);
    window.addEventListener('popstate', this.onPopState);
    this.changed();
    return () => {
      window.removeEventListener('popstate', this.onPopState);
      if (this.root === root) this.root = null;
    };
  }

  changed = (): void => {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.sync();
    });
  };

  private sync(): void {
    if (!this.root) return;
    // while a page answers a back action (its quit question open) a guard stays up, so a second
    // back reaches the dialog instead of leaving the app
    const wants = this.busy || this.interceptors.length > 0 || this.root.wantsBack();
    if (wants && !this.guarded) {
      window.history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    } else if (!wants && this.guarded && isGuard(window.history.state)) {
      // drop the guard so the next back action leaves the app instead of doing nothing
      this.swallowNextPop = true;
      this.guarded = false;
      window.history.back();
    }
  }

  private onPopState = (e: PopStateEvent): void => {
    if (isGuard(e.state)) {
      // forward onto our guard entry
      this.guarded = true;
      this.changed();
      return;
    }
    this.guarded = false;
    if (this.swallowNextPop) {
      this.swallowNextPop = false;
      this.changed();
      return;
    }
    const layer = this.interceptors.at(-1);
    if (layer) {
      layer();
      this.changed();
      return;
    }
    const root = this.root;
    if (!root) return;
    if (this.busy) {
      // the page is still answering the last one and opened nothing that takes it
      this.changed();
      return;
    }
    this.busy = true;
    this.sync();
    void root
      .back()
      .catch(() => 'handled' as const)
      .then((outcome) => {
        this.busy = false;
        if (outcome === 'leave' && !root.wantsBack() && this.interceptors.length === 0) {
          // past the guard put up meanwhile and the app's own entry
          const steps = this.guarded && isGuard(window.history.state) ? 2 : 1;
          this.guarded = false;
          window.history.go(-steps);
        } else this.sync();
      });
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

const dispatcher = new BackDispatcher();

/** While registered, the browser's back action calls `handler` instead of reaching any page. */
export function interceptBack(handler: () => void): () => void {
  return dispatcher.intercept(handler);
}

// ---------------------------------------------------------------------------------------------
// Transitions

const KEYFRAMES = `
@keyframes fv-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes fv-slide-in { from { transform: translateX(100%) } to { transform: none } }
@keyframes fv-slideup-in { from { transform: translateY(100%) } to { transform: none } }
`;

function animationFor(transition: Transition, phase: Page['phase']): string | undefined {
  if (phase === 'shown' || transition === 'none') return undefined;
  const name =
    transition === 'fade' ? 'fv-fade-in' : transition === 'slide' ? 'fv-slide-in' : 'fv-slideup-in';
  const direction = phase === 'exiting' ? 'reverse' : 'normal';
  return `${name} ${DURATION_MS}ms ease-out ${direction} both`;
}

// ---------------------------------------------------------------------------------------------
// The stack

/**
 * A page stack. `root` marks the app's top-level stack, which owns the browser's back action;
 * `active` tells a nested stack (a home tab) whether it is the one on screen.
 */
export function StackNavigator({
  initial,
  root = false,
  active = true,
}: {
  initial: Route;
  root?: boolean;
  active?: boolean;
}) {
  const parent = useContext(PageContext);
  const rootFromAbove = useContext(RootNavigatorContext);
  const [, setVersion] = useState(0);
  const activeRef = useRef(active);
  const parentRef = useRef(parent);
  useLayoutEffect(() => {
    activeRef.current = active;
    parentRef.current = parent;
  });

  // one stack for the navigator's whole life; `initial` only seeds it. Its callbacks read the
  // refs when the stack changes, never while this renders.
  // eslint-disable-next-line react-hooks/refs
  const [stack] = useState(() => {
    const made = new Stack(initial, () => activeRef.current);
    made.onChange = () => {
      setVersion((v) => v + 1);
      parentRef.current?.changed();
      dispatcher.changed();
    };
    return made;
  });

  // nested stacks report to the page they live in
  useEffect(() => {
    if (!parent) return;
    parent.children.add(stack);
    parent.changed();
    return () => {
      parent.children.delete(stack);
      parent.changed();
    };
  }, [parent, stack]);

  useEffect(() => {
    parentRef.current?.changed();
    dispatcher.changed();
  }, [active]);

  useEffect(() => {
    if (root) return dispatcher.attach(stack);
  }, [root, stack]);

  const rootNavigator = root ? stack.navigator : (rootFromAbove ?? stack.navigator);
  const pages = stack.pages;
  const top = stack.top();
  // everything from the highest settled page upwards is on screen (pages moving in or out above it)
  let firstVisible = 0;
  for (let i = pages.length - 1; i >= 0; i--) {
    if (pages[i]?.phase === 'shown') {
      firstVisible = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={stack.navigator}>
      <RootNavigatorContext.Provider value={rootNavigator}>
        {root ? <style>{KEYFRAMES}</style> : null}
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          {pages.map((page, i) => (
            <PageView
              key={page.key}
              page={page}
              visible={i >= firstVisible}
              interactive={page === top}
              onSettled={() => stack.settle(page)}
              changed={() => stack.onChange()}
            />
          ))}
        </div>
      </RootNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}

let nextKey = 1;

function animated(route: Route): boolean {
  return (route.transition ?? 'none') !== 'none';
}

/** The pages of one stack, including those still moving out; kept outside React so reads are current. */
class Stack implements StackHandle {
  pages: Page[];
  onChange: () => void = () => {};
  readonly navigator: Navigator;

  constructor(
    initial: Route,
    readonly active: () => boolean,
  ) {
    this.pages = [this.makePage(initial, false)];
    this.navigator = {
      push: (route) => this.push(route),
      pop: () => this.pop(),
      replace: (route) => this.replaceFrom(Math.max(0, this.logical().length - 1), route),
      clearAndPush: (route) => this.replaceFrom(0, route),
      canPop: () => this.logical().length > 1,
      maybePop: () => this.maybePop(),
    };
  }

  private makePage(route: Route, enter: boolean): Page {
    return {
      key: nextKey++,
      route,
      phase: enter && animated(route) ? 'entering' : 'shown',
      willPop: { current: null },
      children: new Set(),
    };
  }

  /** the pages that count: not leaving */
  logical(): Page[] {
    return this.pages.filter((p) => p.phase === 'entering' || p.phase === 'shown');
  }

  top(): Page | undefined {
    const l = this.logical();
    return l[l.length - 1];
  }

  private set(pages: Page[]): void {
    this.pages = pages;
    this.onChange();
  }

  private push(route: Route): void {
    this.set([...this.pages, this.makePage(route, true)]);
  }

  private pop(): void {
    const leaving = this.top();
    if (!leaving || this.logical().length <= 1) return;
    this.set(
      animated(leaving.route)
        ? this.pages.map((p) => (p === leaving ? { ...p, phase: 'exiting' as const } : p))
        : this.pages.filter((p) => p !== leaving),
    );
  }

  private replaceFrom(index: number, route: Route): void {
    // replaced pages go at once (no two copies of a form on screen); the new one fades in over the frame
    const leaving = new Set(this.logical().slice(index));
    this.set([...this.pages.filter((p) => !leaving.has(p)), this.makePage(route, true)]);
  }

  private async maybePop(): Promise<boolean> {
    const page = this.top();
    if (!page) return false;
    const answer = page.willPop.current ? await page.willPop.current() : true;
    // by key: a page that finished sliding in meanwhile is the same page in a new record
    if (!answer || this.logical().length <= 1 || this.top()?.key !== page.key) return false;
    this.pop();
    return true;
  }

  settle(page: Page): void {
    const current = this.pages.find((p) => p.key === page.key);
    if (!current) return;
    if (current.phase === 'exiting') {
      this.set(this.pages.filter((p) => p !== current));
    } else if (current.phase === 'entering') {
      this.set(this.pages.map((p) => (p === current ? { ...p, phase: 'shown' as const } : p)));
    }
  }

  private activeChild(): StackHandle | undefined {
    const page = this.top();
    if (!page) return undefined;
    for (const c of page.children) if (c.active()) return c;
    return undefined;
  }

  wantsBack(): boolean {
    return (
      this.navigator.canPop() ||
      this.top()?.willPop.current != null ||
      (this.activeChild()?.wantsBack() ?? false)
    );
  }

  async back(): Promise<'handled' | 'leave'> {
    if (this.navigator.canPop()) {
      await this.navigator.maybePop();
      return 'handled';
    }
    const child = this.activeChild();
    if (child?.wantsBack()) return child.back();
    const willPop = this.top()?.willPop.current;
    if (willPop) return (await willPop()) ? 'leave' : 'handled';
    return 'leave';
  }
}

function PageView({
  page,
  visible,
  interactive,
  onSettled,
  changed,
}: {
  page: Page;
  visible: boolean;
  interactive: boolean;
  onSettled: () => void;
  changed: () => void;
}) {
  // a page keeps one scope for its whole life
  const [scope] = useState<PageScope>(() => ({
    registerWillPop: (fn) => {
      page.willPop.current = fn;
      changed();
      return () => {
        if (page.willPop.current === fn) page.willPop.current = null;
        changed();
      };
    },
    children: page.children,
    changed,
  }));
  const animation = animationFor(page.route.transition ?? 'none', page.phase);
  const settledRef = useRef(onSettled);
  useLayoutEffect(() => {
    settledRef.current = onSettled;
  });
  useLayoutEffect(() => {
    if (page.phase !== 'entering' && page.phase !== 'exiting') return;
    // fallback for hosts that never fire animationend
    const t = window.setTimeout(() => settledRef.current(), DURATION_MS + 150);
    return () => window.clearTimeout(t);
  }, [page.phase]);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    // inherit when shown, so a hidden tab hides its pages too
    visibility: visible ? undefined : 'hidden',
    pointerEvents: interactive ? 'auto' : 'none',
    animation,
  };
  return (
    <div
      style={style}
      data-page={page.route.name}
      aria-hidden={interactive ? undefined : true}
      inert={interactive ? undefined : true}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) onSettled();
      }}
    >
      <PageContext.Provider value={scope}>{page.route.element}</PageContext.Provider>
    </div>
  );
}

/** The nearest stack: the tab's own stack inside a home tab, else the root stack. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a StackNavigator above it');
  return nav;
}

/** The app's top-level stack; its pages cover the home screen's bar. */
export function useRootNavigator(): Navigator {
  const nav = useContext(RootNavigatorContext);
  if (!nav) throw new Error('useRootNavigator needs a StackNavigator above it');
  return nav;
}

/** Registers the will-pop answer of the page this is rendered in; false keeps the page. */
export function useWillPop(handler: WillPop): void {
  const scope = useContext(PageContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!scope) return;
    return scope.registerWillPop(() => latest.current());
  }, [scope]);
}

/**
 * While `open`, the back action calls `onBack` (the dialog's cancel) instead of reaching the
 * page beneath, as the system back action closes a dialog on a phone.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return interceptBack(() => latest.current());
  }, [open]);
}
