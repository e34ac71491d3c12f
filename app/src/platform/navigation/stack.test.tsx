// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  StackNavigator,
  useBackClose,
  useNavigator,
  useRootNavigator,
  useWillPop,
  type Navigator,
} from './index.js';

// Unmounting after a test runs the root stack's detach, which removes its popstate listener. The
// back dispatcher and window.history outlive the test, so a guard entry may remain; the next root
// stack to attach takes it as its own.
afterEach(cleanup);

/**
 * Each Counter overwrites both as it renders. A stack keeps one navigator for its whole life, so
 * with a single stack they stay valid after pushes and pops; with several, the last Counter to
 * render decides.
 */
let nav: Navigator;
let rootNav: Navigator;

/** A page with a counter, so tests can tell whether it kept its state. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  nav = useNavigator();
  rootNav = useRootNavigator();
  return (
    <button onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * The tests mutate `answer` between back actions; the handler reads it when asked, so a new reply
 * needs no re-render.
 */
function Guarded({ answer }: { answer: { value: boolean; asked: number } }) {
  useWillPop(() => {
    answer.asked += 1;
    return answer.value;
  });
  return <p>guarded</p>;
}

/**
 * No transition is set, so a pushed page starts out settled and a popped one leaves the DOM
 * without waiting for an animation.
 */
const page = (name: string) => ({ element: <Counter name={name} />, name });
const visible = (text: string) => screen.getByText(text, { exact: false }).closest('[data-page]');

/**
 * A page below another that is still sliding in is visible but already aria-hidden, and so is one
 * sliding out; both count as not shown, as does a page missing from the DOM.
 */
function isShown(name: string): boolean {
  const el = document.querySelector(`[data-page="${name}"]`) as HTMLElement | null;
  return el !== null && el.style.visibility !== 'hidden' && el.getAttribute('aria-hidden') !== 'true';
}

async function browserBack() {
  await act(async () => {
    // Going back fires popstate later, not during this call. The wait inside act lets the event,
    // the page's answer and the resulting render finish before the test goes on.
    window.history.back();
    await new Promise((r) => setTimeout(r, 50));
  });
}

describe('StackNavigator', () => {
  it('push keeps the page below mounted with its state, pop returns to it', async () => {
    render(<StackNavigator root initial={page('home')} />);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    act(() => nav.push(page('details')));
    expect(isShown('details')).toBe(true);
    expect(isShown('home')).toBe(false);
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop());
    // A remounted Counter would read 0 again; 2 shows that the covered page kept its state.
    expect(screen.getByText('home 2')).toBeTruthy();
    expect(document.querySelector('[data-page="details"]')).toBeNull();
    expect(nav.canPop()).toBe(false);
  });

  // From [a, b], replace cuts from index 2 - 1 = 1 and leaves [a, c], while clearAndPush cuts from
  // index 0 and leaves [c].
  it.each([
    ['replace', (n: Navigator) => n.replace(page('c')), ['a', 'c']],
    ['clearAndPush', (n: Navigator) => n.clearAndPush(page('c')), ['c']],
  ] as const)('%s leaves the expected pages', (_name, op, expected) => {
    render(<StackNavigator root initial={page('a')} />);
    act(() => nav.push(page('b')));
    act(() => op(nav));
    const names = [...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page'));
    expect(names).toEqual(expected);
  });

  it('an animated replace takes the old page away at once and the new one settles after its fade', () => {
    render(<StackNavigator root initial={page('login')} />);
    act(() => nav.replace({ ...page('home'), transition: 'fade' }));
    expect(nav.canPop()).toBe(false);
    expect(document.querySelector('[data-page="login"]')).toBeNull();
    const entering = document.querySelector('[data-page="home"]') as HTMLElement;
    expect(entering.style.animation).toContain('fv-fade-in');
    // jsdom plays no CSS animations, so the end event is fired by hand; it moves the page from
    // entering to shown, which clears the inline animation.
    fireEvent.animationEnd(entering);
    expect(entering.style.animation).toBe('');
    expect(isShown('home')).toBe(true);
  });

  it('a popped page plays its transition backwards and leaves when it ends', () => {
    render(<StackNavigator root initial={page('home')} />);
    act(() => nav.push({ ...page('rules'), transition: 'slideUp' }));
    fireEvent.animationEnd(document.querySelector('[data-page="rules"]') as HTMLElement);
    act(() => nav.pop());
    const leaving = document.querySelector('[data-page="rules"]') as HTMLElement;
    expect(leaving.style.animation).toContain('reverse');
    expect(isShown('home')).toBe(true);
    // The leaving page is still in the DOM but no longer counts as part of the stack, so one page
    // remains and there is nothing to pop.
    expect(nav.canPop()).toBe(false);
    fireEvent.animationEnd(leaving);
    expect(document.querySelector('[data-page="rules"]')).toBeNull();
  });

  it('maybePop follows the top page will-pop answer', async () => {
    const answer = { value: false, asked: 0 };
    render(<StackNavigator root initial={page('home')} />);
    act(() => nav.push({ element: <Guarded answer={answer} />, name: 'run' }));
    await act(async () => expect(await nav.maybePop()).toBe(false));
    expect(isShown('run')).toBe(true);
    answer.value = true;
    await act(async () => expect(await nav.maybePop()).toBe(true));
    expect(answer.asked).toBe(2);
    expect(isShown('home')).toBe(true);
  });

  it('a page asked while it slides in and agreeing after it has settled is popped', async () => {
    let agree: (yes: boolean) => void = () => {};
    function Asking() {
      useWillPop(() => new Promise<boolean>((resolve) => (agree = resolve)));
      return <p>asking</p>;
    }
    render(<StackNavigator root initial={page('home')} />);
    act(() => nav.push({ element: <Asking />, name: 'run', transition: 'slide' }));
    let popped: Promise<boolean> = Promise.resolve(false);
    // maybePop calls the handler before its first await, so `agree` holds the promise's resolver
    // once this act returns, while `popped` stays pending.
    act(() => {
      popped = nav.maybePop();
    });
    // Settling replaces the page's record with a copy that has the same key. maybePop compares
    // keys, not objects, so the late answer still applies to this page.
    fireEvent.animationEnd(document.querySelector('[data-page="run"]') as HTMLElement);
    await act(async () => agree(true));
    expect(await popped).toBe(true);
    expect(isShown('home')).toBe(true);
    // the page slides out and the back guard goes, so the next test starts from a quiet history
    fireEvent.animationEnd(document.querySelector('[data-page="run"]') as HTMLElement);
    // With nothing left to pop, the dispatcher steps back off its guard and swallows the popstate
    // that follows. Unmounting before that event would leave the swallow flag set, and it would
    // eat the next test's first back action.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(document.querySelector('[data-page="run"]')).toBeNull();
  });

  it("the browser's back action asks the top page first and pops only when it agrees", async () => {
    const answer = { value: false, asked: 0 };
    render(<StackNavigator root initial={page('home')} />);
    act(() => nav.push({ element: <Guarded answer={answer} />, name: 'run' }));
    await act(async () => {}); // guard entry pushed
    // The dispatcher puts up a fresh guard before it asks the page, so after a refusal the second
    // back again lands inside the app.
    await browserBack();
    expect(answer.asked).toBe(1);
    expect(isShown('run')).toBe(true);
    answer.value = true;
    await browserBack();
    expect(answer.asked).toBe(2);
    expect(isShown('home')).toBe(true);
  });

  it('nested stacks: useNavigator is the tab stack, back pops the active tab, tabs keep their pages', async () => {
    let setTab: (i: number) => void = () => {};
    function Tabs() {
      const [tab, set] = useState(0);
      setTab = set;
      return (
        <>
          {[0, 1].map((i) => (
            <div key={i} style={{ display: tab === i ? 'block' : 'none' }}>
              <StackNavigator active={tab === i} initial={page(`tab${i}`)} />
            </div>
          ))}
        </>
      );
    }
    render(<StackNavigator root initial={{ element: <Tabs />, name: 'home' }} />);
    // the last rendered Counter is tab1's; take tab0's navigator through its button
    fireEvent.click(screen.getByText('tab0 0'));
    const tab0 = nav;
    expect(rootNav).not.toBe(tab0);
    act(() => tab0.push(page('tab0-inner')));
    expect(visible('tab0-inner 0')?.getAttribute('data-page')).toBe('tab0-inner');
    // Switching tabs changes just the display style and `active`; both stacks stay mounted, so the
    // inner page survives the round trip.
    act(() => setTab(1));
    act(() => setTab(0));
    expect(document.querySelector('[data-page="tab0-inner"]')).not.toBeNull();
    await act(async () => {});
    // The root stack has one page and cannot pop, so it hands the action to the active child
    // stack, which pops its inner page.
    await browserBack();
    expect(document.querySelector('[data-page="tab0-inner"]')).toBeNull();
    expect(isShown('home')).toBe(true);
  });

  describe('dialogs take the back action first', () => {
    /** A run-like page: back opens a quit question whose Cancel keeps the page. */
    function Run({ log }: { log: string[] }) {
      const [question, setQuestion] = useState<((yes: boolean) => void) | null>(null);
      useWillPop(
        () =>
          new Promise<boolean>((resolve) => {
            log.push('asked');
            // The outer arrow is needed because React calls a function passed to a state setter as
            // an updater; this way the inner function is what gets stored.
            setQuestion(() => (yes: boolean) => {
              log.push(yes ? 'yes' : 'cancel');
              setQuestion(null);
              resolve(yes);
            });
          }),
      );
      // Registered while the question is open, this handler runs before the dispatcher looks at
      // the pending first back, so the second one answers false.
      useBackClose(question !== null, () => question?.(false));
      return <p>{question ? 'quit?' : 'running'}</p>;
    }

    // The key must match the stack's own guard constant, which is not exported.
    const onGuard = () =>
      (window.history.state as Record<string, unknown> | null)?.__fanvoyaBackGuard === true;

    it('a second back closes the quit question as Cancel would; the page stays and back still asks', async () => {
      const log: string[] = [];
      render(<StackNavigator root initial={page('home')} />);
      act(() => nav.push({ element: <Run log={log} />, name: 'run' }));
      await act(async () => {});
      await browserBack();
      expect(screen.getByText('quit?')).toBeTruthy();
      await browserBack();
      expect(log).toEqual(['asked', 'cancel']);
      expect(screen.getByText('running')).toBeTruthy();
      expect(isShown('run')).toBe(true);
      // still inside the app: the next back asks again instead of leaving
      expect(onGuard()).toBe(true);
      await browserBack();
      expect(log).toEqual(['asked', 'cancel', 'asked']);
    });

    it('a dialog on a root page with nothing to pop closes on back instead of the app', async () => {
      const closed: string[] = [];
      function WithDialog() {
        const [open, setOpen] = useState(true);
        useBackClose(open, () => {
          closed.push('error');
          setOpen(false);
        });
        return <p>{open ? 'Error' : 'form'}</p>;
      }
      render(<StackNavigator root initial={{ element: <WithDialog />, name: 'login' }} />);
      await act(async () => {});
      // With one page and no will-pop handler the stack itself wants no back action; the open
      // dialog's registration is enough to put up the guard.
      expect(onGuard()).toBe(true);
      await browserBack();
      // The dialog's handler takes the action and the root stack is not asked, so its 'leave'
      // answer for a lone page does not come into play.
      expect(closed).toEqual(['error']);
      expect(screen.getByText('form')).toBeTruthy();
    });
  });
});
