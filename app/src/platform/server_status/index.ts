// Whether the server can be reached, as the player should hear of it: a line that drops and
// comes back within a moment is not news, one that stays down is. Kept apart from the store
// client so the app shell can show it without loading the store's code.
import { useEffect, useState } from 'react';
import { clock } from '../clock/index.js';
import { currentPlatform } from '../platform.js';

/** How long the store may be without its connection before the player is told. */
export const RECONNECTING_AFTER_MS = 2000;

/**
 * True once the store has been without a connection to the server for RECONNECTING_AFTER_MS,
 * false again the moment it is back. Before the store is first used there is nothing to tell.
 */
export function useServerReconnecting(): boolean {
  const [reconnecting, setReconnecting] = useState(false);
  useEffect(() => {
    const platform = currentPlatform();
    let cancelTimer: (() => void) | null = null;
    const follow = (connected: boolean | null) => {
      if (connected !== false) {
        cancelTimer?.();
        cancelTimer = null;
        setReconnecting(false);
      } else if (!cancelTimer) {
        cancelTimer = clock.setTimeout(() => setReconnecting(true), RECONNECTING_AFTER_MS);
      }
    };
    const stop = platform.onServerConnectionChanged(follow);
    follow(platform.serverConnected);
    return () => {
      stop();
      cancelTimer?.();
    };
  }, []);
  return reconnecting;
}

/** Told when writes an earlier visit left unconfirmed were too old to send and were dropped. */
export function onPendingWritesDropped(listener: (count: number) => void): () => void {
  return currentPlatform().onPendingWritesDropped(listener);
}

/**
 * Whether a request sent now goes straight to the server: false while the store is without its
 * connection (a move sent then would wait for the server and run long after the press).
 */
export function serverReachableNow(): boolean {
  return currentPlatform().serverConnected !== false;
}
