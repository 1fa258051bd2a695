// Ionicons ships each drawing as a `data:image/svg+xml;utf8,<svg …>` address. Drawn by the
// <ion-icon> element, every icon costs a custom-element upgrade, a shadow root and a parse; the
// same markup placed inline is a few plain nodes.

const PREFIX = 'data:image/svg+xml;utf8,';
const known = new Map<string, string>();

/** The `<svg>` markup of an ionicons drawing (the library's icon constants only). */
export function iconMarkup(icon: string): string {
  let markup = known.get(icon);
  if (markup === undefined) {
    if (!icon.startsWith(PREFIX)) throw new Error(`Not an icon drawing: ${icon.slice(0, 40)}`);
    markup = icon.slice(PREFIX.length);
    if (!markup.startsWith('<svg')) throw new Error(`Not an icon drawing: ${icon.slice(0, 40)}`);
    known.set(icon, markup);
  }
  return markup;
}
