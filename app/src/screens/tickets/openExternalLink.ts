/**
 * Opens a link outside the app (WhatsApp, the browser). In the Android shell a new window is
 * handed to the system, which picks the app that owns the address. With "noopener" browsers
 * return no window even on success, so only a thrown error counts as a failure.
 */
export async function openExternalLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
