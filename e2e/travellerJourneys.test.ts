/*
 * Walks whole journeys in a touch-phone browser and checks them both on screen and by SQL in the
 * harness's database. Tests that book a trip insert their own with newTrip, bring its day up with
 * searchDay and find its card by departure time with tripCard; the trip's id then leads to the
 * booking rows. A signed-in page gets its session planted in localStorage by phone, while two
 * tests sign in through the form instead. The tests share one harness, one traveller and one
 * seat-hold policy row, which one test shortens and puts back, so they must not run side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { seriousViolations } from './axe.ts';
import { startHarness, type Harness } from './harness.ts';

// What a traveller meets around the booking spine, on a 360 × 740 touch phone in French and
// Gabon time: a search never offers a trip that left, an abandoned attempt is no ticket, signing
// in from a trip goes on to it, a pending prompt keeps the seats, unknown addresses lead home,
// and the screens of the booking pass axe-core without a serious violation.

type Row = Record<string, unknown>;

const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';
/**
 * Typed into the sign-in form by the tests that start signed out, so it has to be the password the
 * stack gives the demo account.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'nuvindo2026';

/**
 * The time zone has to be the one gabonDay uses, or the page and the tests could disagree about
 * today around midnight.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  isMobile: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Libreville',
};

let harness: Harness;
let token: string;

/**
 * Gives the first row only. With no row the cast hides an undefined, and the caller fails when it
 * reads a column or compares the result.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await harness.stack.sql(text, params))[0] as Row;
}

/** A day in Gabon, `offset` days from today ("yyyy-MM-dd"). */
async function gabonDay(offset: number): Promise<string> {
  // The database works out the day in the named zone, so the clock zone of the test machine plays
  // no part. At 23:30 UTC on 9 May it is already 10 May in Gabon, and offset 1 gives 11 May.
  const row = await one(
    `select to_char((now() at time zone 'Africa/Libreville')::date + $1::int, 'YYYY-MM-DD') as day`,
    [offset],
  );
  return String(row.day);
}

/**
 * Gives each trip without a set time its own minute, as cards are told apart by time: the first is
 * 05:11, the second 05:12. There is room for 49 trips before the minute would reach 60.
 */
let nextMinute = 0;
/** A trip of its own (an hour no demo trip uses) from Libreville to Lambaréné. */
async function newTrip(day: string, time?: string): Promise<{ id: string; time: string }> {
  const at = time ?? `05:${String(11 + nextMinute++).padStart(2, '0')}:00`;
  const row = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Lambaréné', $1, $2, 6000, 'bus', 48, 48) returning id`,
    [day, at],
  );
  // Cut to hours and minutes, as the cards show it: "05:11:00" becomes "05:11".
  return { id: String(row.id), time: at.slice(0, 5) };
}

/**
 * Returns once the home screen is up. It must be called from within a running test, because
 * onTestFailed attaches to the current one.
 */
async function phone(signedIn: boolean): Promise<Page> {
  const { context, page } = await harness.open('about:blank', PHONE);
  if (signedIn)
    await context.addInitScript(
      (values: Record<string, string>) => {
        // Init scripts run again at each page load, so the session is also there after the reload
        // in the resume test.
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: TRAVELLER_PHONE, session_token: token },
    );
  // Registered before the first load, so a start that hangs is pictured too. The tests leave their
  // pages open, which keeps the screen there to capture, and a failed screenshot is swallowed so
  // that it does not cover the real error.
  onTestFailed(async () => {
    const dir = path.resolve('.test-data');
    fs.mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: path.join(dir, `traveller-journeys-${Date.now()}.png`) })
      .catch(() => {});
  });
  await page.goto('/');
  await page.getByText('Trajets disponibles').waitFor();
  return page;
}

/**
 * Matches route and time but not the day, so the wanted day has to be on screen first.
 */
const tripCard = (page: Page, time: string) =>
  page
    .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
    .filter({ hasText: `Départ ${time}h` });

async function searchDay(page: Page, day: string) {
  await page.getByLabel('Date du voyage').fill(day);
  // The button shows that a search is in force, not that the new list is drawn: on a second search
  // it may be left from the first. Callers then wait for their own card.
  await page.getByRole('button', { name: 'Voir tous' }).waitFor();
}

async function expectNoSeriousViolation(page: Page, screen: string) {
  // The screen's name is the assertion message, so a failure tells which step of a journey it came
  // from.
  expect(await seriousViolations(page), screen).toEqual([]);
}

beforeAll(async () => {
  harness = await startHarness();
  // One token serves all the signed-in tests of the file, so it has to stay valid until the last
  // of them.
  token = await sessionToken(harness.stack, TRAVELLER, { expiresIn: 3 * 3600 });
});

afterAll(async () => {
  await harness?.stop();
});

describe('searching', () => {
  it('a search for today offers no trip that has left; other days are named on the cards', async () => {
    const today = await gabonDay(0);
    // The two ends of the day make one trip gone and the other still to come at almost any hour
    // the test runs.
    const left = await newTrip(today, '00:00:30');
    const later = await newTrip(today, '23:59:00');
    const tomorrow = await gabonDay(1);
    const next = await newTrip(tomorrow);
    const page = await phone(false);
    await expectNoSeriousViolation(page, 'home');

    await page.getByRole('button', { name: 'RECHERCHER' }).tap();
    await page.getByRole('button', { name: 'Voir tous' }).waitFor();
    // Waiting for the later trip first proves the list is drawn; a count of 0 on an empty screen
    // would mean nothing.
    await tripCard(page, later.time).waitFor();
    expect(await tripCard(page, left.time).count()).toBe(0);
    // what is listed for today is still to come, and not named by its day
    const clock = String(
      (await one(`select to_char(now() at time zone 'Africa/Libreville', 'HH24:MI') as t`)).t,
    );
    const times = await page
      .locator('article[aria-label^="Trajet Libreville"] .trip-time')
      .allInnerTexts();
    for (const t of times.filter((x) => x.startsWith('Départ'))) {
      // "Départ " is seven characters, so slice(7, 12) of "Départ 23:59h" is "23:59". Both sides
      // are zero-padded, which lets plain string order stand for time order: "23:59" >= "14:05"
      // holds.
      expect(t.slice(7, 12) >= clock, `${t} listed at ${clock}: ${times.join(' | ')}`).toBe(true);
    }
    expect(await tripCard(page, later.time).innerText()).not.toContain('Demain');

    await searchDay(page, tomorrow);
    // the list is drawn again for the new day: read the card once that answer is shown
    await expect
      .poll(async () =>
        (await tripCard(page, next.time).locator('.trip-day').allInnerTexts()).map((t) => t.trim()),
      )
      .toEqual(['Demain ·']);
  });
});

describe('booking', () => {
  it('signing in from "Réserver maintenant" goes on to that trip’s seat plan', async () => {
    // The booking tests each take a day and a trip of their own (20, 21 and 22 days ahead), so
    // seats held by one cannot disturb another.
    const day = await gabonDay(20);
    const trip = await newTrip(day);
    const page = await phone(false);
    await searchDay(page, day);
    await tripCard(page, trip.time).getByText('Réserver maintenant').tap();

    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    await expectNoSeriousViolation(page, 'sign-in');
    // Typed without the country code, yet it has to reach the account stored as +24177000003; the
    // user_id below confirms it.
    await page.getByRole('textbox', { name: 'Numéro de téléphone', exact: true }).fill('77000003');
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER' }).tap();

    await page.getByText('Choisir vos places').waitFor({ timeout: 15_000 });
    // The booking row exists as soon as the seat plan opens, before any seat is chosen, and it
    // belongs to the account that just signed in.
    const booking = await one(
      `select user_id, status from public.bookings where trip_id = $1 order by created_at desc limit 1`,
      [trip.id],
    );
    expect(booking).toEqual({ user_id: TRAVELLER, status: 'pending' });
  });

  it('an abandoned attempt is no ticket; one holding its seats can be resumed', async () => {
    const day = await gabonDay(21);
    const trip = await newTrip(day);
    const page = await phone(true);
    await searchDay(page, day);

    // opened and left at once
    await tripCard(page, trip.time).getByText('Réserver maintenant').tap();
    // Waits for a seat to be drawn, so the plan was really open before it is left.
    await page.getByRole('button', { name: 'Siège A3', exact: true }).waitFor();
    await expectNoSeriousViolation(page, 'seat plan');
    await page.getByRole('button', { name: 'Retour' }).tap();
    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.locator('.tickets-tab[aria-selected="true"]').waitFor();
    await page.getByRole('button', { name: 'Actualiser' }).tap();
    // Either a list or a centred text will do, since the test does not depend on the traveller's
    // other tickets. Without this wait the zero counts below could be read from a screen still
    // loading.
    await expect
      .poll(() => page.locator('.tickets-list, .tickets-centre-text').first().count())
      .toBeGreaterThan(0);
    await expectNoSeriousViolation(page, 'tickets');
    expect(await page.getByText(/0 Voyageur\b/).count()).toBe(0);
    const abandoned = await one(
      `select id, status from public.bookings where trip_id = $1 order by created_at desc limit 1`,
      [trip.id],
    );
    expect(abandoned.status).toBe('pending');
    // The row was just found pending in the database, so its absence here shows that the screen
    // leaves it out, not that it was never made.
    expect(await page.locator(`[data-booking-id="${String(abandoned.id)}"]`).count()).toBe(0);

    // a seat picked, then the app left on the passengers screen
    await page.getByRole('button', { name: 'Accueil' }).tap();
    // Tapped without searching again, so the home screen is expected to still list this trip.
    await tripCard(page, trip.time).getByText('Réserver maintenant').tap();
    await page.getByRole('button', { name: 'Siège A3', exact: true }).tap();
    await page.getByText('CONTINUER (1 PASSAGER)').tap();
    await page.getByPlaceholder('Ex: Jean Mba').waitFor();
    await expectNoSeriousViolation(page, 'passengers');
    // the app closed there (a reload): the seats stay held for the booking a while
    await page.reload();
    await page.getByRole('button', { name: 'Billets' }).tap();
    const unfinished = page.getByRole('region', {
      name: 'Réservation non terminée Libreville ➔ Lambaréné',
    });
    await unfinished.waitFor();
    expect(await unfinished.innerText()).toMatch(/Places gardées jusqu’à \d\d:\d\d/);
    await unfinished.getByRole('button', { name: 'Reprendre' }).tap();
    await page.getByText('1 place choisie').waitFor();
    expect(await page.getByText('A3', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('a pending prompt keeps the seats held past the plan’s hold until the operator answers', async () => {
    // Set before the seat is picked, so that its hold starts under the short policy. The row is
    // shared by the whole stack, hence the finally.
    await harness.stack.sql('update private.seat_hold_policy set hold_seconds = 3');
    try {
      const day = await gabonDay(22);
      const trip = await newTrip(day);
      const page = await phone(true);
      await searchDay(page, day);
      await tripCard(page, trip.time).getByText('Réserver maintenant').tap();
      await page.getByRole('button', { name: 'Siège B4', exact: true }).tap();
      await page.getByText('CONTINUER (1 PASSAGER)').tap();
      await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap();
      await page.getByText('Total à payer').waitFor();
      await expectNoSeriousViolation(page, 'payment');
      await page.getByRole('button', { name: 'Airtel Money' }).tap();
      await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077123456');
      await page.getByRole('button', { name: 'PAYER MAINTENANT' }).tap();
      await page.getByText('Entrez votre code secret sur votre téléphone...').waitFor();
      // The payment points at its booking through target_id. Its token is needed further down to
      // answer the prompt in the operator's place.
      const payment = await one(
        `select p.payment_token, b.id as booking from public.payments p
           join public.bookings b on b.id = p.target_id
          where b.trip_id = $1`,
        [trip.id],
      );

      // the plan's three seconds are long gone while the payer types the code
      await page.waitForTimeout(4500);
      // Runs the release by hand instead of waiting for it to happen; after 4.5 seconds a hold of
      // 3 would be up for release.
      await harness.stack.sql('select public.release_expired_seat_holds()');
      // Under the plan's policy held_until could lie at most 3 seconds ahead, so more than a
      // minute left shows that the pending payment set a longer hold.
      expect(
        await one(
          `select state, held_until > now() + interval '1 minute' as kept from private.booking_seats
            where booking_id = $1`,
          [payment.booking],
        ),
      ).toEqual({ state: 'held', kept: true });
      // The seat plan has to agree with the held row: B4 counts as taken, and no other seat does.
      const other = await one('select public.trip_seat_plan($1) as plan', [trip.id]);
      expect((other.plan as { taken: string[] }).taken).toEqual(['B4']);

      // Answers the prompt from outside the browser. The page is not touched again, so it has to
      // learn of the approval by itself.
      await fetch(
        `${harness.stack.url}/sandbox/payments/prompts/${String(payment.payment_token)}/approve`,
        { method: 'POST', headers: { accept: 'application/json' } },
      );
      await page.getByText('Paiement Réussi !').waitFor({ timeout: 15_000 });
      // Once paid, the seat is recorded on the trip itself and no longer rests on a hold that can
      // run out.
      expect(await one('select occupied_seats from public.trips where id = $1', [trip.id])).toEqual(
        { occupied_seats: ['B4'] },
      );
    } finally {
      // The value is written out, not read back beforehand, so it has to follow the stack's own
      // default if that changes.
      await harness.stack.sql('update private.seat_hold_policy set hold_seconds = 600');
    }
  });
});

describe('hotel bookings', () => {
  it('a paid hotel booking is cancelled before the arrival day, with the refund it owes', async () => {
    const checkIn = await gabonDay(10);
    const checkOut = await gabonDay(12);
    const hotel = await one(`select id from public.hotels order by name limit 1`);
    // Inserted as already confirmed, which skips the payment screens. The row names no user: the
    // guest phone, the traveller's number in local form (+24177000003 as 077000003), is its only
    // link to the signed-in account.
    const booking = await one(
      `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
         room_count, guests_count, total_price, status)
       values ($1, 'Marie Nzé', '077000003', $2, $3, 1, 1, 40000, 'confirmed') returning id`,
      [hotel.id, checkIn, checkOut],
    );
    const page = await phone(true);
    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.getByRole('tab', { name: 'Hôtels' }).tap();
    // The dates pick out this booking, as the voucher shows both in the same yyyy-MM-dd form that
    // gabonDay returns.
    const voucher = page.locator('.voucher-card').filter({ hasText: `${checkIn} ➔ ${checkOut}` });
    await voucher.getByRole('button', { name: 'ANNULER LA RÉSERVATION' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Annuler cette réservation ?' });
    // 90% of the 40 000 paid is 36 000. The dialog has to announce the sum before the traveller
    // confirms, and the refund row below has to hold the same one.
    await dialog.getByText('Remboursement : 36 000 FCFA').waitFor();
    await dialog.getByRole('button', { name: "Confirmer l'annulation" }).tap();
    await page
      .locator('.snack-bar__text', {
        hasText: 'Remboursement de 36 000 FCFA (90%) sous 3 à 5 jours ouvrés.',
      })
      .waitFor();
    expect(
      await one('select status from public.hotel_bookings where id = $1', [booking.id]),
    ).toEqual({ status: 'cancelled' });
    // Compares the full list of rows, so a second refund for the same booking would fail too.
    expect(
      await harness.stack.sql('select amount, reason from public.refunds where booking_id = $1', [
        booking.id,
      ]),
    ).toEqual([{ amount: 36000, reason: 'cancellation' }]);
    await expect
      .poll(() => voucher.getByRole('button', { name: 'ANNULER LA RÉSERVATION' }).count())
      .toBe(0);
  });
});

describe('addresses and accounts', () => {
  it('an unknown deep address shows "Page introuvable" with a way home', async () => {
    // Opens the address directly, because phone would go to the home page and wait for its trip
    // list.
    const { page } = await harness.open('/billets/2027/inconnu', PHONE);
    await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
    await page.getByRole('button', { name: "Retour à l'accueil" }).tap();
    await page.getByText('Trajets disponibles').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a mistyped number can be corrected from "Créer un compte"', async () => {
    const page = await phone(false);
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    const number = page.getByRole('textbox', { name: 'Numéro de téléphone', exact: true });
    // A number without an account: sending the sign-in form is expected to lead to "Créer un
    // compte" with the number locked.
    await number.fill('66 99 88 77');
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('Akanda-2026');
    await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
    await page.getByRole('heading', { name: 'Créer un compte', exact: true }).waitFor();
    await expect.poll(() => number.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Modifier le numéro' }).tap();
    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    await expect.poll(() => number.isDisabled()).toBe(false);
    // The field is typed with spaces this time, and still has to match the demo account.
    await number.fill('77 00 00 03');
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
    // The panel leaving the page is the sign of success; a refused sign-in would keep it there
    // until the timeout.
    await page.locator('.auth-panel').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
