// The player's copy of its own data: fetched from the server for the signed-in account and saved
// as a JSON file through the browser's download.
import { PLAYER_ROUTES } from '@fanvoya/protocol/routes';
import { currentPlatform } from '../platform.js';

export const MY_DATA_FILE = 'fanvoya-my-data.json';

/** Fetches the signed-in player's data and saves it; throws with a readable sentence on failure. */
export async function downloadMyData(): Promise<void> {
  const p = currentPlatform();
  const token = p.loadSession()?.token;
  if (!token) throw new Error('Sign in again to download your data.');
  const res = await p.http('GET', PLAYER_ROUTES.myData, { token });
  if (!res.ok || res.body === null || typeof res.body !== 'object') {
    const message = (res.body as { error?: { message?: unknown } } | null)?.error?.message;
    throw new Error(
      typeof message === 'string' ? message : 'Your data could not be fetched. Please try again.',
    );
  }
  const blob = new Blob([JSON.stringify(res.body, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = MY_DATA_FILE;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // the click has handed the file to the browser; the address is not needed after this turn
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
