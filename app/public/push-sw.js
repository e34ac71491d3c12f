// Quiz reminders, in the service worker: a push shows the notification, a tap on it opens the
// quiz tab (in the open app when there is one, else in a new window).
const FALLBACK = { title: 'Fanvoya', body: 'The new quizzes are ready. Come and play!', url: '/?tab=quiz' };

self.addEventListener('push', (event) => {
  let data = FALLBACK;
  try {
    const sent = event.data ? event.data.json() : null;
    if (sent && typeof sent.title === 'string' && typeof sent.body === 'string') data = { ...FALLBACK, ...sent };
  } catch {
    // not JSON: the reminder's own words
  }
  event.waitUntil(
    self.registration.showNotification(data.title, {
      body: data.body,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: 'fanvoya-quiz-reminder',
      data: { url: typeof data.url === 'string' && data.url.startsWith('/') ? data.url : FALLBACK.url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url ?? FALLBACK.url, self.location.origin);
  const tab = url.searchParams.get('tab') ?? 'quiz';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'fanvoya-open-tab', tab });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url.pathname + url.search);
    })(),
  );
});
