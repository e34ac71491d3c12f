// Quiz reminders by Web Push: the browser's permission and push subscription, kept on the server
// for the signed-in account; and the tab a tapped reminder asks the app to show. The service
// worker (public/push-sw.js) shows the notification and hands the tap to an open page.
import { PUSH_ROUTES } from '@fanvoya/protocol/routes';
import { currentPlatform } from '../platform.js';

export type ReminderState = 'unsupported' | 'off' | 'on';
export type Outcome = { ok: true } | { ok: false; reason: string };

const ASKED_KEY = 'fanvoya.remindersAsked';
/** what a tapped reminder's page address or message names */
const OPEN_MESSAGE = 'fanvoya-open-tab';

export const REMINDER_TEXTS = {
  unsupported: 'This browser cannot show reminders.',
  denied:
    'Notifications are blocked for this app. Allow them in your browser’s site settings, then try again.',
  dismissed: 'Reminders stay off: notifications were not allowed.',
  failed: 'Reminders could not be turned on. Check your connection and try again.',
} as const;

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  // a worker that never activates (none registered, say) must not hold the switch forever
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), 5000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function token(): string | null {
  return currentPlatform().loadSession()?.token ?? null;
}

/** On when this browser holds a subscription that the server keeps for this account. */
export async function reminderState(): Promise<ReminderState> {
  if (!supported()) return 'unsupported';
  if (Notification.permission !== 'granted') return 'off';
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return 'off';
  const res = await currentPlatform().http('GET', PUSH_ROUTES.subscription, { token: token() });
  const endpoint = (res.body as { endpoint?: unknown } | null)?.endpoint;
  return res.ok && endpoint === sub.endpoint ? 'on' : 'off';
}

/** Asks for the permission, subscribes and hands the subscription to the server. */
export async function turnRemindersOn(): Promise<Outcome> {
  if (!supported()) return { ok: false, reason: REMINDER_TEXTS.unsupported };
  const permission = await Notification.requestPermission();
  if (permission === 'denied') return { ok: false, reason: REMINDER_TEXTS.denied };
  if (permission !== 'granted') return { ok: false, reason: REMINDER_TEXTS.dismissed };
  try {
    const p = currentPlatform();
    const keyRes = await p.http('GET', PUSH_ROUTES.key);
    const publicKey = (keyRes.body as { publicKey?: unknown } | null)?.publicKey;
    const reg = await registration();
    if (!keyRes.ok || typeof publicKey !== 'string' || !reg)
      return { ok: false, reason: REMINDER_TEXTS.failed };
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(publicKey),
      }));
    const json = sub.toJSON();
    const res = await p.http('PUT', PUSH_ROUTES.subscription, {
      token: token(),
      body: { endpoint: json.endpoint, keys: json.keys },
    });
    if (res.ok) return { ok: true };
    const message = (res.body as { error?: { message?: unknown } } | null)?.error?.message;
    return { ok: false, reason: typeof message === 'string' ? message : REMINDER_TEXTS.failed };
  } catch {
    return { ok: false, reason: REMINDER_TEXTS.failed };
  }
}

/** The server forgets the subscription, and the browser drops it. */
export async function turnRemindersOff(): Promise<Outcome> {
  const res = await currentPlatform()
    .http('DELETE', PUSH_ROUTES.subscription, { token: token() })
    .catch(() => null);
  if (!res?.ok)
    return { ok: false, reason: 'Reminders could not be turned off. Check your connection and try again.' };
  const sub = await (await registration())?.pushManager.getSubscription();
  await sub?.unsubscribe().catch(() => false);
  return { ok: true };
}

/** Whether the quiz tab has asked about reminders on this device already. */
export function remindersAsked(): boolean {
  return currentPlatform().storage.getItem(ASKED_KEY) === '1';
}

export function markRemindersAsked(): void {
  currentPlatform().storage.setItem(ASKED_KEY, '1');
}

/** Whether asking could turn reminders on: a browser that can, and has not refused them. */
export function canAskForReminders(): boolean {
  return supported() && Notification.permission !== 'denied';
}

/**
 * The tab the page was opened for by a tapped reminder ("/?tab=quiz"), once; the address is put
 * back to "/" so a reload does not ask again.
 */
export function takeRequestedTab(): string | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const tab = url.searchParams.get('tab');
  if (tab === null) return null;
  url.searchParams.delete('tab');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return tab;
}

/** A reminder tapped while the app is open: the service worker names the tab to show. */
export function onTabRequested(listener: (tab: string) => void): () => void {
  if (!supported()) return () => {};
  const handler = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; tab?: unknown } | null;
    if (data?.type === OPEN_MESSAGE && typeof data.tab === 'string') listener(data.tab);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(s.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
