// Page stacks: one root stack and one per home tab. The browser's back action asks the top page
// first, as the system back action does on a phone.
// The interface; stack.tsx beside it implements it.
import type { ReactNode } from 'react';

export type Transition = 'slide' | 'slideUp' | 'fade' | 'none';

export interface Route {
  /** shown on the page; rendered once and kept while the page stays on its stack */
  element: ReactNode;
  transition?: Transition;
  /** a name for tests and debugging */
  name?: string;
}

export interface Navigator {
  push(route: Route): void;
  /** Removes the top page without asking it. */
  pop(): void;
  /** Asks the top page's will-pop handler, pops when it agrees; resolves whether it popped. */
  maybePop(): Promise<boolean>;
  /** Replaces the top page. */
  replace(route: Route): void;
  /** Removes every page and pushes this one. */
  clearAndPush(route: Route): void;
  canPop(): boolean;
}

export * from './stack.js';
