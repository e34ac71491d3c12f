// Opens web and mail links outside the app.
export function openExternal(url: string): void {
  if (/^mailto:/i.test(url)) {
    window.location.href = url;
    return;
  }
  // noopener: the opened page gets no handle on the game
  window.open(url, '_blank', 'noopener,noreferrer');
}
