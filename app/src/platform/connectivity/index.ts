// Whether the device has a network connection at all (not whether the server answers).
import { useEffect, useState } from 'react';

export type ConnectivityState = 'none' | 'connected';

export function checkConnectivity(): ConnectivityState {
  return navigator.onLine ? 'connected' : 'none';
}

/** Reports every change of the connection state at once, without debounce. */
export function onConnectivityChanged(next: (state: ConnectivityState) => void): () => void {
  const online = () => next('connected');
  const offline = () => next('none');
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

/** The current state, null until the first one is known. */
export function useConnectivity(): ConnectivityState | null {
  const [state, setState] = useState<ConnectivityState | null>(null);
  useEffect(() => {
    const stop = onConnectivityChanged(setState);
    // the first answer comes after the first render, as the host's own check answers later
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(checkConnectivity());
    return stop;
  }, []);
  return state;
}
