/*
 * Drives the home, booking and sign-in screens in a real browser while reading and writing the
 * same stack's database directly. One harness, one travel day and one session token are made
 * before the tests and shared by them, so rows that a test inserts, books or deletes are still
 * there for the next one. That makes the order count: the check that the bus trip has no booking
 * runs before the test that books it, and the advertisements are deleted at the very end. Each
 * test opens its page with openHome, acts through the label-based helpers, and compares the screen
 * with what rows returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// A traveller's way from the home screen to the passenger details on the demo data: trip search,
// the trip list, booking creation, the seat plans and the passenger entries, checked against the
// rows the backend ends with.

type Row = Record<string, unknown>;

// The demo traveller of the seed.
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';
/**
 * Expected both in the profile sheet and as the prefilled first passenger, so it has to match the
 * name stored for TRAVELLER.
 */
const TRAVELLER_NAME = 'Marie Nzé';
/**
 * A fixed id lets the profile and the trip that refers to it be inserted by separate statements
 * without reading an id back.
 */
const FIXTURE_PARTNER = '7a7a7a7a-0000-4000-8000-000000000002';
/**
 * The image is carried in the URL itself, so it needs no file on the stack and can still be shown
 * when the partner's logo cannot.
 */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let harness: Harness;
/**
 * Shared by the signed-in pages. The header test signs out with it, and it comes after the booking
 * tests, so none of them depends on the token outliving a sign-out.
 */
let token: string;
/** Ten days ahead in Gabon: every demo corridor has its morning bus and afternoon car. */
let travelDay: string;

/**
 * The cast checks nothing: column values arrive as unknown, which is why callers wrap them in
 * String or cast them again.
 */
async function rows(text: string, params: unknown[] = []): Promise<Row[]> {
  return (await harness.stack.sql(text, params)) as Row[];
}

/**
 * Takes the first match, so it counts on the corridor having one bus and one car on travelDay;
 * with no match, reading trip.id throws. The occupied seats are a snapshot from the moment of the
 * call.
 */
async function demoTrip(vehicle: 'bus' | 'car'): Promise<{ id: string; occupied: string[] }> {
  const [trip] = await rows(
    `select id, occupied_seats from public.trips
      where departure_city = 'Libreville' and arrival_city = 'Lambaréné'
        and departure_date = $1 and vehicle_type = $2`,
    [travelDay, vehicle],
  );
  return { id: String(trip.id), occupied: trip.occupied_seats as string[] };
}

/**
 * Covers bookings by any user, oldest first, so an empty result means nobody booked the trip and
 * index 0 stays the same row if more follow.
 */
async function bookingsOf(tripId: string): Promise<Row[]> {
  return rows(
    `select id, user_id, status, passenger_count, passenger_details from public.bookings
      where trip_id = $1 order by created_at`,
    [tripId],
  );
}

// The steps depend on each other: rows needs the harness, and the fixture trips need both
// travelDay and the partner's profile.
beforeAll(async () => {
  harness = await startHarness();
  // The database works out the day: the hour is added before the cast to a date, so 23:30 UTC on
  // the 1st counts as the 2nd and gives the 12th. to_char returns plain text, which keeps time
  // zone conversions of date objects out of it.
  const [day] = await rows(
    `select to_char(((now() at time zone 'UTC') + interval '1 hour')::date + 10, 'YYYY-MM-DD') as d`,
  );
  travelDay = String(day.d);
  // Two trips on a corridor the demo data does not serve, for the card's fallbacks.
  await rows(
    `insert into public.profiles (id, full_name, role, logo_url) values ($1, 'Transports Ogooué', 'partner', $2)`,
    [FIXTURE_PARTNER, `${harness.stack.url}/storage/v1/object/public/ads/demo/no-such-logo.png`],
  );
  // The trip without a partner checks the default company name and the rounding of a half franc;
  // the other pairs a logo that cannot load with a picture that can. Both leave late enough for
  // their arrival to fall after midnight.
  await rows(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats, image_url, partner_id)
     values ('Libreville', 'Port-Gentil', $1, '22:45:00', 7500.5, 'bus', 48, 48, '', null),
            ('Libreville', 'Port-Gentil', $1, '23:15:00', 9000, 'bus', 48, 48, $2, $3)`,
    [travelDay, PICTURE, FIXTURE_PARTNER],
  );
  token = await sessionToken(harness.stack, TRAVELLER);
});

// If startHarness failed, harness is still unset; the optional call keeps the teardown from adding
// a second error to the real one.
afterAll(async () => {
  await harness?.stop();
});

/**
 * Starts on a blank page so that the session can be prepared before any of the app's own code
 * runs.
 */
async function openHome(signedIn: boolean): Promise<Page> {
  const { context, page } = await harness.open('about:blank');
  if (signedIn) {
    // An init script runs before the page's scripts on every later document load, so the app finds
    // the session at its first start. A reload would also write both values again, even after a
    // sign-out.
    await context.addInitScript(
      (values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: TRAVELLER_PHONE, session_token: token },
    );
  }
  await page.goto('/');
  await page.getByText('Trajets disponibles').waitFor();
  return page;
}

/**
 * The route alone is not enough, since both demo trips share it; the departure time tells them
 * apart. The locator is looked up afresh at each use, so it can be kept while the list is redrawn.
 */
function card(page: Page, route: string, departure: string): Locator {
  return page
    .getByRole('article', { name: `Trajet ${route}` })
    .filter({ hasText: `Départ ${departure}h` });
}

/**
 * Reads the labels present at that instant, in page order and without waiting, so callers poll it
 * or wait for a card first.
 */
async function cardRoutes(page: Page): Promise<string[]> {
  return page
    .getByRole('article')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** Scrolls until the list has built every card (it adds them as the page nears its end). */
async function buildWholeList(page: Page): Promise<string[]> {
  const more = page.getByTestId('trip-list-more');
  // The marker is present while cards remain to be built, so its absence ends the loop.
  while ((await more.count()) > 0) {
    const before = await page.getByRole('article').count();
    // The marker may disappear between the count and the scroll when the last cards arrive; that
    // is a normal end, so the error is dropped and the poll below decides.
    await more.scrollIntoViewIfNeeded().catch(() => {});
    // Waits for this scroll to have an effect, either more cards or no marker, before the next
    // pass takes a new starting count.
    await expect
      .poll(
        async () =>
          (await more.count()) === 0 || (await page.getByRole('article').count()) > before,
      )
      .toBe(true);
  }
  return cardRoutes(page);
}

/**
 * Filling the date starts the search without a button. The day must differ from the one already
 * chosen, and the comparison covers the whole list in order, so one extra card fails it.
 */
async function searchOn(page: Page, day: string, cards: string[]) {
  await page.getByLabel('Date du voyage').fill(day);
  await expect.poll(() => cardRoutes(page)).toEqual(cards);
}

/**
 * The button's name ends with the current city, which is unknown here, hence the match on its
 * beginning. Waiting for the sheet to go and for the new name to appear lets callers start a
 * search at once with the right city.
 */
async function pickCity(page: Page, field: 'Ville de départ' | "Ville d'arrivée", city: string) {
  await page.getByRole('button', { name: new RegExp(`^${field} : `) }).click();
  const sheet = page.getByRole('dialog', { name: 'Choisir une ville' });
  await sheet.getByRole('button', { name: city, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `${field} : ${city}` }).waitFor();
}

/**
 * Moves one tap at a time from whatever the sheet shows: from 1 to 3 it taps plus, waits for "2
 * Pers.", taps again, waits for "3 Pers.", then reads 3 and stops.
 */
async function setTravellers(page: Page, count: number) {
  await page.getByRole('button', { name: /^Passagers : / }).click();
  const sheet = page.getByRole('dialog', { name: 'Nombre de passagers' });
  for (;;) {
    const shown = Number(await sheet.getByLabel('Nombre choisi').textContent());
    if (shown === count) break;
    const step = shown < count ? 'Plus de passagers' : 'Moins de passagers';
    await sheet.getByRole('button', { name: step }).click();
    // The search card follows each tap while the sheet is open.
    await expect
      .poll(() => page.getByRole('button', { name: /^Passagers : / }).textContent())
      .toContain(`${shown < count ? shown + 1 : shown - 1} Pers.`);
  }
  await sheet.getByRole('button', { name: 'CONFIRMER' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Without the exact match, "Siège A1" would also find A10, A11 and A12.
 */
function seat(page: Page, label: string): Locator {
  return page.getByRole('button', { name: `Siège ${label}`, exact: true });
}

/**
 * The bus and the car of travelDay carry this same label, which is why searches for that day
 * expect it twice.
 */
const LAMBARENE = 'Trajet Libreville – Lambaréné';

describe('trip search and the trip list', () => {
  it('searches on a picked date, lists every trip with "Voir tous", and shows each card', async () => {
    const page = await openHome(false);
    await page.getByRole('article').first().waitFor();
    // "Voir tous" is offered when the list is narrowed by a search; at opening nothing is narrowed
    // yet.
    expect(await page.getByRole('button', { name: 'Voir tous' }).count()).toBe(0);

    // Dates from today to 90 days ahead.
    const dateInput = page.getByLabel('Date du voyage');
    // The expected range is computed inside the page, so it uses the same clock and time zone as
    // the app.
    expect([await dateInput.getAttribute('min'), await dateInput.getAttribute('max')]).toEqual(
      await page.evaluate(() => {
        // setDate carries an offset of 90 over into later months by itself, and the local getters
        // avoid the UTC day that toISOString would give.
        const day = (offset: number) => {
          const d = new Date();
          d.setDate(d.getDate() + offset);
          const pad = (n: number) => String(n).padStart(2, '0');
          return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
        };
        return [day(0), day(90)];
      }),
    );

    // Pulling to refresh while every trip is listed searches with the card's fields.
    await page
      .locator('.home-screen ion-refresher')
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })),
      );
    await page.getByRole('button', { name: 'Voir tous' }).waitFor();
    await expect
      .poll(async () => (await cardRoutes(page)).every((r) => r === LAMBARENE))
      .toBe(true);

    // A new date searches at once, with the cities of the search card, and brings the list
    // into view.
    await page.locator('ion-content.home-content').evaluate(async (el) => {
      // ion-content scrolls an inner element, so setting scrollTop on the host would not move the
      // page. Starting from the top gives the check below something to prove.
      const scroller = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = 0;
    });
    await searchOn(page, travelDay, [LAMBARENE, LAMBARENE]);
    await page.getByRole('button', { name: 'Voir tous' }).waitFor();
    const viewport = page.viewportSize()!;
    // Polled because the scroll may take a moment; the whole heading must lie within the window,
    // and a heading with no box counts as not there yet.
    await expect
      .poll(async () => {
        const box = await page.getByText('Trajets disponibles').boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= viewport.height;
      })
      .toBe(true);
    // Built from its parts, the date is local midnight; parsing the text directly would mean UTC
    // midnight and could show the day before in zones behind UTC.
    const [y, m, d] = travelDay.split('-').map(Number);
    const label = new Date(y, m - 1, d).toLocaleDateString('fr-FR', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
    });
    expect(await page.locator('.search-card').textContent()).toContain(label);
    const bus = card(page, 'Libreville – Lambaréné', '07:30');
    expect(await bus.textContent()).toContain('Ogooué Express');
    expect(await bus.textContent()).toContain('Arrivée 09:30h');
    // The amount uses no-break spaces, written as escapes because they look like ordinary ones;
    // textContent returns them unchanged.
    expect(await bus.textContent()).toContain('6\u00a0000\u00a0FCFA');
    await expect
      .poll(() => bus.locator('[data-picture]').getAttribute('data-picture'))
      .toBe('logo');
    expect(await card(page, 'Libreville – Lambaréné', '14:00').textContent()).toContain(
      '9\u00a0000\u00a0FCFA',
    );

    // "Voir tous" lists every active trip and goes away.
    await page.getByRole('button', { name: 'Voir tous' }).click();
    await page.getByTestId('trip-list-more').waitFor();
    // More than one distinct route proves the corridor filter is gone, even though the list is
    // only partly built at this point.
    expect(new Set(await cardRoutes(page)).size).toBeGreaterThan(1);
    expect(await page.getByRole('button', { name: 'Voir tous' }).count()).toBe(0);

    // The date already chosen runs no search.
    await page.getByLabel('Date du voyage').fill(travelDay);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // search time to bring "Voir tous" back.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Voir tous' }).count()).toBe(0);

    // Other cities, searched with the button.
    await pickCity(page, "Ville d'arrivée", 'Port-Gentil');
    // The date is still travelDay, so this search finds the two fixture trips.
    await page.getByRole('button', { name: 'RECHERCHER' }).click();
    const route = 'Trajet Libreville – Port-Gentil';
    await expect.poll(() => cardRoutes(page)).toEqual([route, route]);
    const late = card(page, 'Libreville – Port-Gentil', '22:45');
    expect(await late.textContent()).toContain('NUvindo Bus');
    // The arrival is two hours after departure and wraps at midnight: 22:45 becomes 00:45, just as
    // 07:30 gave 09:30 above.
    expect(await late.textContent()).toContain('Arrivée 00:45h');
    // The stored 7500.5 is shown as a whole amount, with the half rounded up to 7501.
    expect(await late.textContent()).toContain('7\u00a0501\u00a0FCFA');
    expect(await late.locator('[data-picture]').getAttribute('data-picture')).toBe('placeholder');
    // A partner logo that fails to load gives way to the trip's picture.
    const later = card(page, 'Libreville – Port-Gentil', '23:15');
    expect(await later.textContent()).toContain('Transports Ogooué');
    expect(await later.textContent()).toContain('Arrivée 01:15h');
    // The card turns to the cover once the logo's request has failed, which takes a moment, so
    // this is polled where the placeholder was read directly.
    await expect
      .poll(() => later.locator('[data-picture]').getAttribute('data-picture'))
      .toBe('cover');

    // The swap exchanges the cities; nothing on that corridor on that day.
    await page.getByRole('button', { name: 'Inverser les villes' }).click();
    await page.getByRole('button', { name: 'Ville de départ : Port-Gentil' }).waitFor();
    await page.getByRole('button', { name: 'RECHERCHER' }).click();
    await page.getByText('Aucun trajet trouvé pour cette sélection.').waitFor();
  });

  it('lists the trips towards a tapped destination with its message bar', async () => {
    const page = await openHome(false);
    await page.getByRole('button', { name: 'Destination Mouila' }).click();
    await page.getByRole('status').filter({ hasText: 'Trajets vers Mouila affichés ↓' }).waitFor();
    await page.getByRole('button', { name: "Ville d'arrivée : Mouila" }).waitFor();
    await page.getByRole('button', { name: 'Voir tous' }).waitFor();
    // Every active trip towards Mouila, of every date and from any departure.
    const [towards] = await rows(
      `select count(*)::int as n from public.trips where arrival_city = 'Mouila' and status = 'active'`,
    );
    // buildWholeList takes a missing marker as the end of the list, so it must not start before
    // the first cards are drawn.
    await page.getByRole('article').first().waitFor();
    const routes = await buildWholeList(page);
    // The count catches missing or repeated cards, and the set below catches a card from another
    // route.
    expect(routes.length).toBe(towards.n);
    expect(new Set(routes)).toEqual(new Set(['Trajet Libreville – Mouila']));
  });

  it('marks trips "Complet" against the passenger count, and sends a signed-out traveller to sign in', async () => {
    const carTrip = await demoTrip('car');
    // The car has five seats. With two sold, for example, free is 3: three travellers can book,
    // while four turn the card to "Complet".
    const free = 5 - carTrip.occupied.length;
    const page = await openHome(false);
    await searchOn(page, travelDay, [LAMBARENE, LAMBARENE]);
    const car = card(page, 'Libreville – Lambaréné', '14:00');
    const bus = card(page, 'Libreville – Lambaréné', '07:30');

    // Crosses the limit upwards and back down, so a label that changed once and then stuck would
    // fail.
    for (const [count, label] of [
      [free, 'Réserver maintenant'],
      [free + 1, 'Complet'],
      [free, 'Réserver maintenant'],
    ] as const) {
      await setTravellers(page, count);
      await car.getByRole('button', { name: label }).waitFor();
    }
    await setTravellers(page, free + 1);
    expect(await car.getByRole('button', { name: 'Complet' }).isDisabled()).toBe(true);

    const busTrip = await demoTrip('bus');
    await bus.getByRole('button', { name: 'Réserver maintenant' }).click();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    // Holds because the test that books this bus comes later in the file.
    expect(await bookingsOf(busTrip.id)).toEqual([]);
  });
});

describe('seats held for payments under way', () => {
  it('a trip whose last seats are only held says so, not "Complet"', async () => {
    // beside the demo corridor's own departures of the day (07:30 and 14:00)
    const day = travelDay;
    // This trip and the next have the same route, day and number of seats; the state of their
    // seats is what separates the two labels.
    const [held] = await rows(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
         vehicle_type, total_seats) values ('Libreville', 'Makokou', $1, '08:00:00', 15000, 'bus', 2)
       returning id`,
      [day],
    );
    const [sold] = await rows(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
         vehicle_type, total_seats) values ('Libreville', 'Makokou', $1, '15:00:00', 15000, 'bus', 2)
       returning id`,
      [day],
    );
    // The held seats below point at a booking, so one has to exist first; the sold seats are
    // stored without one.
    const [booking] = await rows(
      `insert into public.bookings (user_id, trip_id, passenger_count) values ($1, $2, 2) returning id`,
      [TRAVELLER, held.id],
    );
    // Written straight into the seat table, with no payment started. The ten minutes keep the hold
    // from running out while the test is looking at it.
    await rows(
      `insert into private.booking_seats (trip_id, seat_label, booking_id, state, held_until)
       values ($1, 'A1', $2, 'held', now() + interval '10 minutes'),
              ($1, 'A2', $2, 'held', now() + interval '10 minutes'),
              ($3, 'A1', null, 'sold', null), ($3, 'A2', null, 'sold', null)`,
      [held.id, booking.id, sold.id],
    );
    const page = await openHome(false);
    await pickCity(page, "Ville d'arrivée", 'Makokou');
    // The city is set first, so the search started by this date already uses it and no button is
    // needed.
    await page.getByLabel('Date du voyage').fill(day);
    const onHold = card(page, 'Libreville – Makokou', '08:00').getByRole('button', {
      name: 'places temporairement réservées',
    });
    await onHold.waitFor();
    expect(await onHold.isDisabled()).toBe(true);
    const full = card(page, 'Libreville – Makokou', '15:00').getByRole('button', {
      name: 'Complet',
    });
    await full.waitFor();
  });
});

describe('booking steps', () => {
  it('creates a pending booking with the count shown, then walks the bus plan to stored passengers', async () => {
    const trip = await demoTrip('bus');
    const page = await openHome(true);
    await searchOn(page, travelDay, [LAMBARENE, LAMBARENE]);
    await setTravellers(page, 2);
    await card(page, 'Libreville – Lambaréné', '07:30')
      .getByRole('button', { name: 'Réserver maintenant' })
      .click();

    await page.getByText('Touchez les sièges à réserver').waitFor();
    // Read once without polling: the seat plan appearing is taken as proof that the booking is
    // already stored.
    const [booking] = await bookingsOf(trip.id);
    expect(booking).toMatchObject({ user_id: TRAVELLER, status: 'pending', passenger_count: 2 });
    // Before any passenger is entered the column may be null or an empty list; both are accepted.
    expect(booking.passenger_details ?? []).toEqual([]);

    // The bus plan: A1 to D12, the sold seats occupied and inert.
    const states = await page
      .getByRole('button', { name: /^Siège [A-D]\d+$/ })
      .evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('data-state')]));
    // Expected order is row by row: A1, B1, C1, D1, A2 and so on, 12 rows of 4 making 48 seats.
    const labels = Array.from({ length: 12 }, (_, r) =>
      ['A', 'B', 'C', 'D'].map((c) => `${c}${r + 1}`),
    ).flat();
    expect(states).toEqual(labels.map((l) => [l, trip.occupied.includes(l) ? 'occupied' : 'free']));
    // Guards the next step, which needs at least one sold seat to click.
    expect(trip.occupied.length).toBeGreaterThan(0);
    // Playwright waits for a button to be enabled before clicking, so an occupied seat has to
    // accept the click and simply not change state.
    await seat(page, trip.occupied[0]).click();
    expect(await seat(page, trip.occupied[0]).getAttribute('data-state')).toBe('occupied');
    const button = page.locator('.seat-panel button');
    expect(await button.textContent()).toBe('CHOISISSEZ AU MOINS UN SIÈGE');
    expect(await button.isDisabled()).toBe(true);

    // Ten seats at most, kept in tap order.
    const freeSeats = labels.filter((l) => !trip.occupied.includes(l)).reverse();
    // The free seats were reversed, so picking starts at the back of the bus. The summary can then
    // match only if it keeps tap order instead of plan order.
    const ten = freeSeats.slice(0, 10);
    for (const s of ten) await seat(page, s).click();
    await seat(page, freeSeats[10]).click();
    await page
      .getByRole('status')
      .filter({ hasText: "Vous pouvez choisir jusqu'à 10 sièges maximum." })
      .waitFor();
    expect(await seat(page, freeSeats[10]).getAttribute('data-state')).toBe('free');
    expect(await page.getByLabel('Sièges choisis').textContent()).toBe(ten.join(', '));

    // Unpicking makes room again.
    for (const s of ten.slice(1, 9)) await seat(page, s).click();
    // Eight of the ten seats, indexes 1 to 8, were just released, so the seat refused as the
    // eleventh is now accepted as the third.
    await seat(page, freeSeats[10]).click();
    const picked = [ten[0], ten[9], freeSeats[10]];
    expect(await page.getByLabel('Sièges choisis').textContent()).toBe(picked.join(', '));
    expect(await page.locator('.seat-panel-text').textContent()).toBe('3 places choisies');
    await page.getByRole('button', { name: 'CONTINUER (3 PASSAGERS)' }).click();

    await page.getByText('Détails des passagers').waitFor();
    // The booking was created for 2 travellers; continuing with 3 seats changes its count to 3.
    // Polled, as the details screen may show before the row is updated.
    await expect.poll(async () => (await bookingsOf(trip.id))[0].passenger_count).toBe(3);
    const cards = page.getByRole('region', { name: /^Passager \d$/ });
    expect(await cards.locator('.passenger-card-title').allTextContents()).toEqual([
      'Passager 1',
      'Passager 2',
      'Passager 3',
    ]);
    expect(await cards.locator('.seat-chip').allTextContents()).toEqual(
      picked.map((s) => `Siège ${s}`),
    );
    const names = page.getByPlaceholder('Ex: Jean Mba');
    // The signed-in traveller's own name arrives in the first field by itself, possibly after the
    // screen is drawn.
    await expect.poll(() => names.nth(0).inputValue()).toBe(TRAVELLER_NAME);

    // The first blank name is named, and nothing is stored.
    const submit = page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' });
    // Passenger 3 is filled before passenger 2, so the message has to name the gap and not the
    // last field. The outer spaces are there to be trimmed before storing.
    await names.nth(2).fill('  Léa Obame ');
    // A name made of spaces must be refused exactly like an empty one.
    for (const blank of ['', '   ']) {
      await names.nth(1).fill(blank);
      await submit.click();
      await page
        .getByRole('status')
        .filter({ hasText: 'Veuillez renseigner le nom du passager 2' })
        .waitFor();
      expect((await bookingsOf(trip.id))[0].passenger_details ?? []).toEqual([]);
    }

    await names.nth(1).fill(' Jean Mba');
    const types = page.getByLabel('Type de passager');
    expect(await types.nth(0).locator('option').allTextContents()).toEqual([
      'Adulte',
      'Enfant (-12 ans)',
      'Bébé',
      'Étudiant / Senior',
    ]);
    await types.nth(1).selectOption('Étudiant / Senior');
    await types.nth(2).selectOption('Enfant (-12 ans)');
    await submit.click();

    await page.getByText('Total à payer').waitFor();
    // Entries follow pick order, which ties each name to its seat. The first keeps the untouched
    // "Adulte", and the names come back without their outer spaces.
    expect((await bookingsOf(trip.id))[0].passenger_details).toEqual([
      { name: TRAVELLER_NAME, seat_id: picked[0], category: 'Adulte' },
      { name: 'Jean Mba', seat_id: picked[1], category: 'Étudiant / Senior' },
      { name: 'Léa Obame', seat_id: picked[2], category: 'Enfant (-12 ans)' },
    ]);
  });

  it('shows the car plan for a car trip, its sold seats occupied', async () => {
    const trip = await demoTrip('car');
    const page = await openHome(true);
    await searchOn(page, travelDay, [LAMBARENE, LAMBARENE]);
    await card(page, 'Libreville – Lambaréné', '14:00')
      .getByRole('button', { name: 'Réserver maintenant' })
      .click();
    await page.getByText('Touchez les sièges à réserver').waitFor();
    const states = await page
      .getByRole('button', { name: /^Siège / })
      .evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('data-state')]));
    expect(states).toEqual(
      ['M1', 'M2', 'R1', 'R2', 'R3'].map((l) => [
        l,
        trip.occupied.includes(l) ? 'occupied' : 'free',
      ]),
    );
    // Relies on the demo data leaving M1 unsold in this car.
    await seat(page, 'M1').click();
    expect(await page.locator('.seat-panel-text').textContent()).toBe('1 place choisie');
    await page.getByRole('button', { name: 'CONTINUER (1 PASSAGER)' }).click();
    await page.getByText('Siège M1').waitFor();
    // No earlier test books the car, so the oldest booking on the trip is the one just made.
    const [booking] = await bookingsOf(trip.id);
    expect(booking).toMatchObject({ user_id: TRAVELLER, status: 'pending', passenger_count: 1 });
  });
});

describe('home header', () => {
  it('follows the session: profile sheet and sign-out, then sign-in as an administrator', async () => {
    const page = await openHome(true);
    const profile = page.locator('.profile-button');
    await expect.poll(() => profile.getAttribute('aria-label')).toBe('Mon compte');
    await profile.click();
    const sheet = page.getByRole('dialog', { name: 'Mon compte' });
    await sheet.getByText(TRAVELLER_NAME).waitFor();
    await sheet.getByText('Gérer mon profil et mes informations').waitFor();
    await sheet.getByRole('button', { name: 'Se déconnecter' }).click();
    await sheet.waitFor({ state: 'detached' });
    // From here on the test moves inside the app without loading the page again, since a new load
    // would run openHome's init script and restore the session.
    expect(await page.evaluate(() => localStorage.getItem('user_phone'))).toBeNull();

    // Signed out, the button leads to the sign-in screen; signing in there as the demo
    // administrator turns it into the administration button.
    await profile.click();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.getByLabel('Numéro de téléphone').fill('77000000');
    await page.getByLabel('Mot de passe', { exact: true }).fill('nuvindo2026');
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    // The sign-in screen must be gone first, so that the header's label is read, and its button
    // clicked, on the home screen.
    await page.getByRole('heading', { name: 'Connexion' }).waitFor({ state: 'detached' });
    await expect.poll(() => profile.getAttribute('aria-label')).toBe('Administration');
    await profile.click();
    await page.getByRole('heading', { name: 'Administration' }).waitFor();
  });
});

describe('quick services', () => {
  it('opens the hotels and the taxi screens above the home screen', async () => {
    const page = await openHome(false);
    for (const [tile, title] of [
      ['Hôtels', 'Hôtels & Hébergements'],
      ['Taxi Agence', 'Taxi & Déplacement en Agence'],
    ]) {
      // the tile's name is its visible text: title, then what it offers
      await page.getByRole('button', { name: new RegExp(`^${tile} `) }).click();
      await page.getByText(title, { exact: true }).waitFor();
      // These screens close with the browser's back step; waiting for the title to go keeps the
      // next tile from being clicked too early.
      await page.goBack();
      await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
      await page.getByText('Trajets disponibles').waitFor();
    }
  });
});

describe('advertisement slider', () => {
  it('shows the advertisements, moves on by itself, and falls back to the built-in slides', async () => {
    const page = await openHome(false);
    const slider = page.getByLabel('Publicités');
    const ads = await rows(`select title from public.advertisements order by order_index desc`);
    await expect
      .poll(() => slider.locator('.ad-title').allTextContents())
      .toEqual(ads.map((a) => String(a.title)));
    expect(await slider.locator('.ads-dot').count()).toBe(ads.length);
    // Read before the first automatic move. The next check allows nine seconds for a six-second
    // step, leaving room for a slow run.
    expect(await slider.getAttribute('data-current-slide')).toBe('0');
    // Every six seconds while the home screen is on top.
    await expect.poll(() => slider.getAttribute('data-current-slide'), { timeout: 9000 }).toBe('1');
    expect(await slider.locator('.ads-dot-current').count()).toBe(1);

    // Empties the table for the whole stack, which is why this comes last. The page has to be
    // reloaded to ask for the advertisements again and find none.
    await rows('delete from public.advertisements');
    await page.reload();
    await expect
      .poll(() => page.getByLabel('Publicités').locator('.ad-title').allTextContents())
      .toEqual(['Voyagez à Libreville', 'Découvrez Port-Gentil', 'Destination Franceville']);
    expect(
      await page.getByLabel('Publicités').locator('.ad-description').first().textContent(),
    ).toBe('Confort et sécurité garantis.');
  });
});
