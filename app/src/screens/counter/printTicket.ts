// The printed counter ticket: a page of its own (58 mm or 80 mm receipt, or A4) holding the
// route, the passengers and seats, the price, the reference and the QR code the controller scans.
import { modulesPath, qrModules } from '../../widgets/qrModules';
import { palette } from '../../theme/tokens';
import type { CounterSale } from '../../services/counter';
import { fcfa, printLayout, type PrintFormat } from './counterRules';

/**
 * The page is built as a string, so React escapes nothing here. Null and undefined become empty
 * text, and the five characters that matter in HTML become numeric entities: "<" turns into
 * "&#60;". The quotes are included so that the result also fits inside a quoted attribute.
 */
const escape = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The code is drawn as inline SVG paths, so the printed page has no image to wait for.
 */
function qrSvg(value: string): string {
  const qr = qrModules(value);
  // For a symbol of size 25 the viewBox is 29 units wide, and the white rectangle fills it. The
  // printed size comes from the .qr style, not from this number.
  const side = qr.size + 4;
  return `<svg xmlns="http://www.w3.org/2000/svg" class="qr" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" role="img" aria-label="QR code du billet"><rect width="${side}" height="${side}" fill="${palette.white}"/><path d="${modulesPath(qr.data, 2)}" fill="${palette.black}"/><path d="${modulesPath(qr.finder, 2)}" fill="${palette.black}"/></svg>`;
}

/** The printable page's HTML for one sale. */
export function ticketPage(sale: CounterSale, format: PrintFormat): string {
  // The format reaches the page through these CSS lengths: '58mm' gives a 58mm page, a ticket 48mm
  // wide and a 40mm QR code.
  const layout = printLayout(format);
  const t = sale.trip;
  // Each cell is escaped here, and the joined rows go into the table as they are; escaping them
  // again would print the tags as text. No passenger details means an empty table.
  const passengers = (sale.passenger_details ?? [])
    .map(
      (p) =>
        `<tr><td>${escape(p.name)}</td><td>${escape(p.category)}</td><td class="seat">${escape(p.seat_id)}</td></tr>`,
    )
    .join('');
  // Any method other than cash prints as "Mobile money", and a missing one as nothing.
  const paid =
    sale.payment_method === 'cash' ? 'Espèces' : sale.payment_method ? 'Mobile money' : '';
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Billet ${escape(sale.reference)}</title>
<style>
@page { size: ${layout.page}; margin: ${layout.margin}; }
* { box-sizing: border-box; }
body { margin: 0; font-family: sans-serif; color: ${palette.black}; background: ${palette.white}; }
.ticket { width: ${layout.width}; margin: 0 auto; font-size: ${format === 'a4' ? '12pt' : '9pt'}; }
h1 { font-size: 1.4em; margin: 0 0 1mm; text-align: center; letter-spacing: 0.1em; }
.route { font-size: 1.3em; font-weight: bold; text-align: center; margin: 1mm 0; }
.when, .agency, .paid { text-align: center; margin: 0.5mm 0; }
table { width: 100%; border-collapse: collapse; margin: 2mm 0; }
td { border-top: 0.2mm dashed ${palette.black}; padding: 0.8mm 0; }
td.seat { text-align: right; font-weight: bold; }
.total { font-size: 1.3em; font-weight: bold; text-align: center; margin: 1mm 0; }
.qr { display: block; width: ${layout.qr}; height: ${layout.qr}; margin: 2mm auto; }
.ref { font-family: monospace; font-size: 1.4em; font-weight: bold; text-align: center; letter-spacing: 0.15em; }
.small { font-size: 0.8em; text-align: center; }
</style></head>
<body data-format="${format}"><main class="ticket">
<h1>NUVINDO</h1>
<p class="agency">${escape(t.partner_name ?? '')}</p>
<p class="route">${escape(t.departure_city)} ➔ ${escape(t.arrival_city)}</p>
<p class="when">${escape(t.departure_date)} à ${escape(String(t.departure_time).slice(0, 5))}</p>
<table>${passengers}</table>
<p class="total">${escape(fcfa(sale.total_price ?? 0))}</p>
<p class="paid">${escape(paid)}${sale.seller_name ? ` · ${escape(sale.seller_name)}` : ''}</p>
${qrSvg(sale.id)}
<p class="ref">${escape(sale.reference)}</p>
<p class="small">Présentez ce billet à l'embarquement. Bon voyage avec NUvindo !</p>
</main></body></html>`;
}

/** Opens the ticket in a window of its own and asks the browser to print it. */
export function printTicket(sale: CounterSale, format: PrintFormat): Window | null {
  // The window's name holds the sale and the format, so printing the same ticket again reuses its
  // window if it is still open. The browser may refuse to open one, and the caller then gets null.
  const win = window.open('', `billet-${sale.id}-${format}`, 'width=480,height=720');
  if (!win) return null;
  // Opening the document clears what a reused window held before, and closing it ends the page's
  // loading.
  win.document.open();
  win.document.write(ticketPage(sale, format));
  win.document.close();
  win.focus();
  // The delay gives the new page time to be laid out. Printing starts after this function has
  // returned, so a caller that closes the window at once would lose the print.
  setTimeout(() => win.print(), 250);
  return win;
}
