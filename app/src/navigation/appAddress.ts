/**
 * Whether the page's address is the app's own (its root, or its page by name): the app keeps no
 * screen in the address, so any other one is unknown.
 */
export function isAppAddress(pathname: string): boolean {
  return pathname === '/' || pathname === '' || pathname === '/index.html';
}
