/**
 * Opens a link in the application that owns it: web addresses (WhatsApp's click-to-chat) in a new
 * window, other schemes (tel:) by navigating to them, which leaves the page where it is. In the
 * Android shell the web view hands both to the system. With "noopener" browsers return no window
 * even on success, so only a thrown error is a failure.
 */
export async function launchUrl(url: string): Promise<void> {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
  else window.location.href = url;
}
