// Opens web and mail links outside the app: a new browsing context, never a frame in the game.
const OPENABLE = /^(https?:|mailto:)/i;

export function openExternal(url: string): void {
  void launchUrl(url);
}

/** Asks the host to open `url` outside the app; resolves whether it could. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!OPENABLE.test(url)) return false;
  if (/^mailto:/i.test(url)) {
    window.location.href = url;
    return true;
  }
  // without the noopener feature, so a blocked pop-up can be told (open answers null); the
  // opened page still gets no handle on the game
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}
