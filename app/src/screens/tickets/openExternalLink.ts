/**
 * Opens a link outside the app (WhatsApp, the browser). In the Android shell a new window is
 * handed to the system, which picks the app that owns the address.
 */
export async function openExternalLink(url: string): Promise<void> {
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  // With "noopener" browsers return null even on success; only a thrown error means failure.
  void opened;
}
