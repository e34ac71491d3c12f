// The system share sheet where there is one, else the text goes to the clipboard.
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share(subject ? { text, title: subject } : { text });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      // some browsers refuse share outside a user gesture; fall through to the clipboard
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
