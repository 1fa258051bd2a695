/*
 * One harness, started before the tests and stopped after them, gives them all the same stack,
 * database and browser, while each test opens its own browser context. Tests that need a signed-in
 * user go through openAs, which puts a session into localStorage before the app loads; the ticket
 * link test opens its page with no session. Screens are driven by their French accessible names,
 * and the database is then queried to confirm what the taps caused. Since rows outlive the test
 * that made them, the sale tests look for a free seat at run time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { sessionToken } from '../stack/test/helpers.ts';

// The counter in Chromium with the demo data: the Ogooué Express agency sells two seats for cash
// on a phone, prints the ticket in the three sizes, reads the day's cash-up; the ticket's page
// opens from its SMS link without signing in and closes once the booking is cancelled.

const PARTNER = { id: '0a000000-0000-4000-8000-000000000002', phone: '+24177000002' };
const ADMIN = { id: '0a000000-0000-4000-8000-000000000000', phone: '+24177000000' };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
/**
 * hasTouch is what lets the phone tests call tap(), which Playwright refuses in a context without
 * touch; the desktop test uses click() instead.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

let harness: Harness;

beforeAll(async () => {
  // the payer approves the mobile-money prompt by themselves after a second
  harness = await startHarness({
    stack: { env: { PAYGA_SANDBOX_AUTO: 'approve', PAYGA_SANDBOX_DELAY_MS: '1000' } },
  });
});
afterAll(async () => {
  // harness is still undefined if startHarness threw, so the optional call keeps teardown from
  // adding a second error.
  await harness?.stop();
});

/**
 * Returns a page at the app's root with the session of `who` already in storage. The order
 * matters: the context opens on about:blank, the init script is registered, and only then is the
 * app loaded, so its first script already finds the keys.
 */
async function openAs(
  who: { id: string; phone: string },
  options: BrowserContextOptions,
): Promise<Page> {
  const { context, page } = await harness.open('about:blank', options);
  const token = await sessionToken(harness.stack, who.id);
  // The callback is serialised and run inside the browser, so it can't close over `who` or
  // `token`; they travel as the argument. It runs again on each later navigation in this context,
  // ahead of the page's own scripts.
  await context.addInitScript(
    (values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { user_phone: who.phone, session_token: token },
  );
  await page.goto('/');
  return page;
}

describe('the counter', () => {
  it('sells two seats for cash on a phone, prints the ticket and shows it in the cash-up', async () => {
    const page = await openAs(PARTNER, PHONE);
    await page.getByRole('button', { name: 'Espace agence' }).tap();
    await page.getByRole('button', { name: 'Guichet' }).tap();
    await page.getByRole('region', { name: 'Départs au guichet' }).waitFor();

    // Dates are compared as text, which works because YYYY-MM-DD sorts chronologically. Taking
    // only days after today in Libreville avoids a bus that has already left, and the id breaks
    // ties so the same trip is picked each time.
    const [trip] = await harness.stack.sql(
      `select id, departure_city, arrival_city, departure_date, departure_time, price from trips
        where partner_id = $1 and status = 'active' and coalesce(vehicle_type, 'bus') = 'bus'
          and departure_date > to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD')
        order by departure_date, departure_time, id limit 1`,
      [PARTNER.id],
    );
    // Rebuilds the button's accessible name from the row, cutting the time to hours and minutes:
    // 07:30:00 becomes 07:30.
    const name = `${trip.departure_city} ➔ ${trip.arrival_city} ${trip.departure_date} ${String(trip.departure_time).slice(0, 5)}`;
    await page.getByRole('button', { name }).tap();
    // Keeps the candidate labels that have no booking_seats row for this trip, then takes the
    // first two.
    const [free1, free2] = (
      await harness.stack.sql(
        `select l from unnest(array['A1','B1','C1','D1','A2','B2','C2','D2']) l
          where not exists (select 1 from private.booking_seats s where s.trip_id = $1 and s.seat_label = l)`,
        [trip.id],
      )
    ).map((r) => String(r.l));
    // Names match by substring unless exact is set, so A1 would also match a seat such as A10.
    await page.getByRole('button', { name: `Siège ${free1}`, exact: true }).tap();
    await page.getByRole('button', { name: `Siège ${free2}`, exact: true }).tap();
    await page.getByRole('textbox', { name: 'Nom du passager 1' }).fill('Awa Ndong');
    await page.getByRole('textbox', { name: 'Nom du passager 2' }).fill('Léo Ndong');
    await page
      .getByRole('combobox', { name: 'Type du passager 2' })
      .selectOption('Enfant (-12 ans)');
    await page.getByRole('textbox', { name: 'Téléphone du payeur' }).fill('066 12 34 56');
    await page.getByRole('radio', { name: 'Espèces' }).tap();
    const unit = Number(trip.price);
    // One adult at full price plus one child at half price makes 1.5 fares, with any fraction
    // dropped: a price of 15001 gives 22501.5, so 22501.
    const total = Math.trunc(unit * 1.5);
    // French formatting groups thousands with a no-break space, which is replaced by an ordinary
    // one to match the screen: 22501 is looked for as "22 501 FCFA".
    await expect(page.getByLabel('Total').innerText()).resolves.toContain(
      `${total.toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`,
    );
    await page.getByRole('button', { name: 'ENCAISSER' }).tap();
    await page.getByText('Billet confirmé').waitFor({ timeout: 15_000 });
    const reference = (await page.getByLabel('Référence').innerText()).trim();

    const [sold] = await harness.stack.sql(
      `select id, status, sold_by, payment_method, total_price, payer_phone from bookings where reference = $1`,
      [reference],
    );
    // The payer's number was typed as 066 12 34 56; the booking holds it with +241 in place of the
    // leading zero.
    expect(sold).toMatchObject({
      status: 'confirmed',
      sold_by: PARTNER.id,
      payment_method: 'cash',
      total_price: total,
      payer_phone: '+24166123456',
    });
    const [plan] = await harness.stack.sql(`select public.trip_seat_plan($1) as p`, [trip.id]);
    // The plan may list seats taken by other bookings too, so only the presence of these two is
    // checked.
    expect((plan.p as { taken: string[] }).taken).toEqual(expect.arrayContaining([free1, free2]));

    // The ticket prints in three sizes, each page with its size, the reference and the QR code.
    for (const [label, size] of [
      ['Ticket 58 mm', '58mm auto'],
      ['Ticket 80 mm', '80mm auto'],
      ['Page A4', 'A4'],
    ]) {
      // The wait for the popup starts before the tap; begun afterwards, it could miss a window
      // that opened at once.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.getByRole('button', { name: `Imprimer · ${label}` }).tap(),
      ]);
      await popup.waitForLoadState();
      const html = await popup.content();
      expect(html).toContain(`@page { size: ${size};`);
      expect(await popup.locator('.ref').innerText()).toBe(reference);
      expect(await popup.getByRole('img', { name: 'QR code du billet' }).count()).toBe(1);
      // Seats must come out in the order they were tapped, matching passengers 1 and 2.
      expect(await popup.locator('td.seat').allInnerTexts()).toEqual([free1, free2]);
      await popup.close();
    }

    await page.getByRole('button', { name: 'Caisse du jour' }).tap();
    const table = page.getByRole('table', { name: 'Caisse Ogooué Express' });
    await table.waitFor({ timeout: 15_000 });
    const row = table.getByRole('row').filter({ hasText: 'Ogooué Express' }).first();
    await expect(row.innerText()).resolves.toContain(
      `${total.toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`,
    );
  });

  it('a mobile-money sale waits for the payer, then shows the ticket', async () => {
    const page = await openAs(PARTNER, PHONE);
    await page.getByRole('button', { name: 'Espace agence' }).tap();
    await page.getByRole('button', { name: 'Guichet' }).tap();
    const departures = page.getByRole('region', { name: 'Départs au guichet' });
    await departures.getByRole('button').first().waitFor({ timeout: 15_000 });
    await departures.getByRole('button').first().tap();
    const seat = page.locator('.counter-seat[data-state="free"]').first();
    await seat.waitFor();
    // Read the label before tapping: the locator is evaluated afresh on each use, and once this
    // seat stops being free it would point at another one.
    const label = (await seat.innerText()).trim();
    await seat.tap();
    await page.getByRole('textbox', { name: 'Nom du passager 1' }).fill('Jules Mba');
    await page.getByRole('textbox', { name: 'Téléphone du payeur' }).fill('077 65 43 21');
    await page.getByRole('radio', { name: 'Airtel Money' }).tap();
    await page.getByRole('button', { name: 'VENDRE' }).tap();
    // The harness delays the payer's approval by 1000 ms, which leaves time to see this waiting
    // screen before the confirmation replaces it.
    await page.getByRole('region', { name: 'Paiement en attente' }).waitFor({ timeout: 15_000 });
    await page.getByText('Billet confirmé').waitFor({ timeout: 20_000 });
    await expect(page.getByText(`Jules Mba · Adulte · Siège ${label}`).isVisible()).resolves.toBe(
      true,
    );
    const reference = (await page.getByLabel('Référence').innerText()).trim();
    const [sold] = await harness.stack.sql(
      `select b.payment_method, p.phone, p.network, p.state from bookings b
         join payments p on p.target_id = b.id where b.reference = $1`,
      [reference],
    );
    // Unlike the booking's payer_phone, the payment row keeps the number in local form, without
    // +241. toEqual also requires that the payment has reached its succeeded state.
    expect(sold).toEqual({
      payment_method: 'mobile_money',
      phone: '077654321',
      network: 'AM',
      state: 'succeeded',
    });
  });

  it('an administrator reaches the counter from the dashboard on a desktop and sets the SMS budget', async () => {
    const page = await openAs(ADMIN, DESKTOP);
    await page.getByRole('button', { name: 'Administration' }).click();
    // The pattern is anchored at the start, so the button's name may carry more text after the
    // word.
    await page.getByRole('button', { name: /^Guichet/ }).click();
    const departures = page.getByRole('region', { name: 'Départs au guichet' });
    await departures.getByRole('button').first().waitFor({ timeout: 15_000 });
    // every agency's departures, two to a row on a wide screen
    const [first, second] = await departures
      .getByRole('button')
      .evaluateAll((els) => els.slice(0, 2).map((el) => el.getBoundingClientRect().top));
    // Equal top offsets mean the first two buttons sit side by side; stacked, the second would
    // have a larger one.
    expect(first).toBe(second);
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.getByRole('button', { name: /^Budget SMS/ }).click();
    await page.getByRole('textbox', { name: 'SMS par jour (total)' }).fill('1234');
    await page.getByRole('button', { name: 'ENREGISTRER' }).click();
    await page.getByText('Budget SMS enregistré.').waitFor();
    const [budget] = await harness.stack.sql('select daily_total from private.sms_budget');
    expect(budget.daily_total).toBe(1234);
  });

  it('opens the ticket page from its SMS link without signing in, until the booking is cancelled', async () => {
    const [trip] = await harness.stack.sql(
      `select id from trips where status = 'active'
          and departure_date > to_char(now() at time zone 'Africa/Libreville', 'YYYY-MM-DD')
        order by departure_date limit 1`,
    );
    // The booking is inserted directly as confirmed, bypassing the counter, and the database
    // supplies the reference that the page must show.
    const [b] = await harness.stack.sql(
      `insert into bookings (trip_id, status, payer_phone, passenger_details) values ($1, 'confirmed', '+24166000555',
         '[{"name": "Ada Obame", "seat_id": "D11", "category": "Adulte"}]') returning id, reference`,
      [trip.id],
    );
    // Nothing here sends a message: inserting the confirmed booking must by itself have queued one
    // under the key ticket:<booking id>, and its payload carries the link's token.
    const [queued] = await harness.stack.sql(
      `select payload ->> 'token' as token from private.sms_outbox where dedupe_key = $1`,
      [`ticket:${b.id}`],
    );
    // A new context starts with empty storage, so the token in the URL is all the page has to go
    // on.
    const { page } = await harness.open(`/?b=${queued.token}`, PHONE);
    await page.getByLabel('Référence').waitFor({ timeout: 15_000 });
    expect((await page.getByLabel('Référence').innerText()).trim()).toBe(b.reference);
    await expect(page.getByText('Ada Obame · Siège D11').isVisible()).resolves.toBe(true);
    expect(await page.getByRole('img', { name: 'QR code du billet' }).count()).toBe(1);

    await harness.stack.sql(`update bookings set status = 'cancelled' where id = $1`, [b.id]);
    // Reloading requests the same link again, now that its booking is cancelled.
    await page.reload();
    await page.getByText("Ce billet n'est plus valable ou le lien est inconnu.").waitFor();
  });
});
