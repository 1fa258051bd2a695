/*
 * Runs two browser journeys against one harness that is started before them and stopped after, so
 * both work on the same database. `rows` goes straight to SQL to seed data and to read back what
 * the screens claim, while `openApp` gives each person a signed-in page of their own. Every page
 * leaves two recordings, the notifications shown and the realtime joins sent, which
 * `notifications` and `followsRefunds` read later. `sandbox` plays the gateway's side in the first
 * test; the second settles its payment in SQL and never needs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { sessionToken } from '../stack/test/helpers.ts';
import { moneyText } from '../supabase/functions/_shared/rules/money.ts';
import { startHarness, type Harness } from './harness.ts';

// Money owed to travellers, at a phone's size under a finger: "J'ai été débité" finding a payment
// whose report never came, and a refund walked from "demandé" to "reçu" as the ticket shows it,
// with the administrator recording the transfer on the way.

type Row = Record<string, unknown>;

/**
 * Neither profile is inserted here, so both must already exist in the database the harness starts,
 * and the screens must show the second one as "Marie Nzé".
 */
const ADMIN = '0a000000-0000-4000-8000-000000000000';
const ADMIN_PHONE = '+24177000000';
const MARIE = '0a000000-0000-4000-8000-000000000003';
const MARIE_PHONE = '+24177000003';
const PHONE = { width: 390, height: 844 };
/**
 * A fresh directory for each run, because mkdtemp adds random characters to the prefix. Nothing
 * here deletes it, so the pictures can still be opened after the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-refunds-'));

/**
 * Set in `beforeAll`; the helpers read it when called, so none of them may run while the module is
 * loading.
 */
let harness: Harness;

/**
 * Values for `$1`, `$2` go in `params`. Callers destructure the first row, so a query that returns
 * none gives `undefined` and the next property read throws.
 */
async function rows(text: string, params: unknown[] = []): Promise<Row[]> {
  return (await harness.stack.sql(text, params)) as Row[];
}

/** A ticket of Marie's, paid by mobile money from `phone`, on a trip leaving in ten days. */
async function paidTicket(seat: string, phone: string): Promise<string> {
  // The price here, one passenger and the payment's 12000 belong together: the refund test expects
  // 10800 back, which is 90 % of it. Change one and the others must follow.
  const [trip] = await rows(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Mouila', to_char(now() + interval '10 days', 'YYYY-MM-DD'), '08:00:00',
             12000, 'bus', 48, 48) returning id`,
  );
  const [booking] = await rows(
    `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, 1, $3::jsonb) returning id`,
    [MARIE, trip.id, JSON.stringify([{ name: 'Marie Nzé', seat_id: seat, category: 'Adulte' }])],
  );
  // The booking id and the current millisecond make the reference distinct for each ticket.
  const reference = `TRIP-${String(booking.id)}-${Date.now()}`;
  // The booking must exist first, since `payment_snapshot` is built from its id. The `phone`
  // stored here is the number the refund is later shown as going to.
  await rows(
    `insert into public.payments (reference, kind, target_id, amount, network, phone, snapshot, state)
     values ($1, 'trip', $2, 12000, 'AM', $3, public.payment_snapshot('trip', $2), 'requested')`,
    [reference, booking.id, phone],
  );
  // The payment starts as 'requested' and is settled by the database's own function rather than by
  // writing a final state. The returned row is not looked at, so a report that was refused without
  // an error would only show later, when the cancellation is checked.
  await rows(`select public.settle_payment_report($1, $1, 'success', '12000', '{}'::jsonb)`, [
    reference,
  ]);
  return String(booking.id);
}

/** The app at a phone's size (touch), signed in, each notification shown noted for the test. */
/** The realtime joins each page has sent, to know when its live follow-ups are listening. */
const joinedTopics = new WeakMap<Page, string[]>();

/** Waits until the app on `page` follows its person's refunds (it starts in an idle moment). */
const followsRefunds = (page: Page) =>
  expect
    .poll(() => (joinedTopics.get(page) ?? []).some((f) => f.includes('realtime:refunds-')))
    .toBe(true);

/**
 * The page opens on about:blank so that the permission, the init script and the listeners are all
 * in place before `goto('/')` loads the app. Anything attached after that call could miss the
 * first socket or an early error. Call it from inside a running test, because `onTestFailed` needs
 * one.
 */
async function openApp(id: string, phone: string): Promise<Page> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['notifications']);
  // Runs in the page before the app's own scripts, on every navigation: the app finds its session
  // at startup, and a reload begins with an empty list of notifications.
  await context.addInitScript(
    (v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
      const shown: { title: string; body?: string }[] = [];
      // The page and the test are separate worlds, so the list hangs on `window`, where
      // `notifications` can reach it through `evaluate`.
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Real = window.Notification;
      // Extending the real class keeps its static members, such as `permission`, available to the
      // app. The push comes after `super`, so a notification whose constructor throws is not
      // recorded.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      window.Notification = Recorded as typeof Notification;
    },
    { user_phone: phone, session_token: await sessionToken(harness.stack, id) },
  );
  // Page and console errors are only gathered here and printed if the test fails; they do not fail
  // it themselves.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  const joined: string[] = [];
  // The map holds the same array the listener below pushes to, so `followsRefunds` sees joins sent
  // long after this call returns.
  joinedTopics.set(page, joined);
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      const text = String(frame.payload);
      // `phx_join` is the event with which a realtime channel is joined. The whole frame is kept,
      // as its text also carries the topic that `followsRefunds` looks for.
      if (text.includes('phx_join')) joined.push(text);
    }),
  );
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    // A page that can no longer be captured must not stop the collected problems from being
    // printed.
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  return page;
}

/**
 * `evaluate` returns a serialised copy, not the live list, so waiting for a notification means
 * calling this again on each poll.
 */
const notifications = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string }[] })
        .shownNotifications,
  );

beforeAll(async () => {
  // The journey asks the gateway itself; the stack's own periodic re-check stays out of the way.
  harness = await startHarness({ stack: { env: { PAYMENT_RECHECK: 'off' } } });
});

/**
 * The presence of a body picks the method: `/prompts` without one is a GET, while the approval
 * passes `{}` just to be a POST.
 */
const sandbox = (p: string, body?: unknown) =>
  fetch(`${harness.stack.url}/sandbox/payments${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** "yyyy-MM-dd" of the phone's calendar, `days` from today. */
function localDay(days: number): string {
  // Local getters are used because `toISOString` would give the UTC day, which can differ around
  // midnight. `setDate` rolls over months: 20 January plus 45 is day 65, which becomes 6 March in
  // a common year.
  const d = new Date();
  d.setDate(d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

afterAll(async () => {
  // If the harness failed to start, the variable is still undefined; the `?.` keeps this hook from
  // adding a second error to the first.
  await harness?.stop();
});

describe('"J\'ai été débité"', () => {
  it('finds a payment whose report never came and shows the ticket confirmed', async ({
    annotate,
  }) => {
    // Prompts wait for the test's own approval and no report follows it. With the periodic
    // re-check also off, the traveller's claim is the one thing left that can confirm this
    // booking.
    expect((await sandbox('/settings', { deliverReports: false, auto: 'off' })).status).toBe(200);
    const day = localDay(45);
    const [trip] = await rows(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
         vehicle_type, total_seats, available_seats)
       values ('Libreville', 'Lambaréné', $1, '10:23:00', 7000, 'bus', 48, 48) returning id`,
      [day],
    );

    const page = await openApp(MARIE, MARIE_PHONE);
    await page.getByText('Trajets disponibles').waitFor();
    await page.getByLabel('Date du voyage').fill(day);
    // The route alone could match other trips of that day, so the unusual departure time singles
    // out the one inserted above.
    const card = page
      .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
      .filter({ hasText: 'Départ 10:23h' });
    await card.getByText('Réserver maintenant').tap();
    await page.getByRole('button', { name: 'Siège A3', exact: true }).tap();
    await page.getByText('CONTINUER (1 PASSAGER)').tap();
    const name = page.getByPlaceholder('Ex: Jean Mba');
    // The app fills in the name by itself some time after the form appears; validating sooner
    // could submit an empty field.
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe('Marie Nzé');
    await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap();
    await page.getByText('Total à payer').waitFor();
    // The app created this booking, so its id has to be looked up. The trip belongs to this test
    // alone, which makes its newest booking the right one.
    const [booking] = await rows(
      `select id from public.bookings where trip_id = $1 order by created_at desc limit 1`,
      [trip.id],
    );
    const bookingId = String(booking.id);

    // No link before any attempt.
    expect(await page.getByRole('button', { name: "J'ai été débité" }).count()).toBe(0);
    await page.getByRole('button', { name: 'Airtel Money' }).tap();
    await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077 45 67 89');
    await page.getByRole('button', { name: 'PAYER MAINTENANT' }).tap();
    await page.getByText("Ne quittez pas l'application.").waitFor();

    // The payer approves on the phone; the gateway's report is lost on the way.
    let prompt: Row | undefined;
    await expect
      .poll(async () => {
        const prompts = (await (await sandbox('/prompts')).json()) as Row[];
        // The prompt turns up some time after the tap, hence the poll, which leaves it in the
        // outer variable for the approval. The underscore stops an id from matching a longer one
        // that begins with the same characters.
        prompt = prompts.find((p) => String(p.uniqueId).startsWith(`${bookingId}_`));
        return prompt !== undefined;
      })
      .toBe(true);
    // Approval has to come before the screen is cancelled: the case under test is money taken
    // while the app still believes nothing was paid.
    expect((await sandbox(`/prompts/${String(prompt?.token)}/approve`, {})).status).toBe(200);
    // Tired of waiting, the traveller gives up on the screen.
    await page.getByRole('button', { name: 'Annuler le paiement' }).tap();
    await page.getByText('Total à payer').waitFor();
    // Still pending after the approval, which proves that the later 'confirmed' comes from the
    // claim and not from a report that slipped through.
    expect(
      (await rows('select status from public.bookings where id = $1', [bookingId]))[0].status,
    ).toBe('pending');

    await page.getByRole('button', { name: "J'ai été débité" }).tap();
    const dialog = page.getByRole('dialog', { name: "J'ai été débité" });
    // The dialog must remember the attempt: the number exactly as typed, spaces included, and the
    // amount of one seat at 7000.
    expect(await dialog.getByLabel('Numéro utilisé pour payer').inputValue()).toBe('077 45 67 89');
    expect(await dialog.getByLabel('Montant débité (FCFA)').inputValue()).toBe('7000');
    await dialog.getByRole('button', { name: 'VÉRIFIER' }).tap();
    await dialog
      .getByRole('status')
      .filter({
        hasText: 'Bonne nouvelle : votre paiement de 7\u00a0000\u00a0FCFA a bien été reçu',
      })
      .waitFor({ timeout: 15_000 });
    const shot = path.join(shots, 'charged-claim.png');
    await page.screenshot({ path: shot });
    await annotate('"J\'ai été débité" answer', { path: shot, contentType: 'image/png' });
    expect(
      (await rows('select status from public.bookings where id = $1', [bookingId]))[0].status,
    ).toBe('confirmed');
    const [claim] = await rows(
      'select outcome, user_id, amount from public.payment_claims order by id desc limit 1',
    );
    expect(claim).toEqual({ outcome: 'confirmed', user_id: MARIE, amount: 7000 });

    await dialog.getByRole('button', { name: 'VOIR MES BILLETS' }).tap();
    await page
      .locator(`[data-booking-id="${bookingId}"]`)
      .getByText('CONFIRMÉ')
      .waitFor({ timeout: 10_000 });
  });
});

describe('refunds', () => {
  it('walks a refund from "demandé" to "reçu" on the ticket, the transfer recorded by an administrator', async ({
    annotate,
  }) => {
    // The paying number differs on purpose from Marie's profile number, so the later checks for
    // +241 77 12 34 56 prove the refund goes to the phone that paid.
    const bookingId = await paidTicket('B7', '+24177123456');
    // The cancellation runs as Marie: the FROM subquery sets her claims before the function is
    // called. Both sit in one statement because `set_config` with `true` lasts only until the
    // transaction ends, and a separate query would lose it.
    const [cancelled] = await rows(
      `select public.cancel_booking($1) as r from (select set_config('request.jwt.claims', $2, true)) c`,
      [bookingId, JSON.stringify({ sub: MARIE, role: 'authenticated' })],
    );
    // 12000 paid, 10800 returned: 1200, or 10 %, is kept. The same 10800 is followed through every
    // screen below.
    expect(cancelled.r).toMatchObject({ success: true, refundAmount: 10800 });

    const marie = await openApp(MARIE, MARIE_PHONE);
    await marie.getByRole('button', { name: 'Billets' }).tap();
    const card = marie.locator(`[data-booking-id="${bookingId}"]`);
    const timeline = card.getByRole('region', {
      name: 'Suivi du remboursement de 10\u00a0800\u00a0fcfa',
    });
    const step = (label: string) => timeline.locator('li').filter({ hasText: label });
    await step('Remboursement demandé').waitFor();
    // A step already made carries its date and time, such as "2031 à 14:07", while steps still
    // ahead read "à venir". The same difference later tells when a step has been made.
    expect(await step('Remboursement demandé').innerText()).toMatch(/\d{4} à \d{2}:\d{2}/);
    expect(await step('Remboursement envoyé').innerText()).toContain('à venir');
    expect(await step('Remboursement reçu').innerText()).toContain('à venir');
    // Reception can't be confirmed before the money is sent; the button is expected only once the
    // second step is made.
    expect(await timeline.getByRole('button', { name: /J’ai reçu/ }).count()).toBe(0);
    // A step made before the app follows refunds is not told: the app is told from here on.
    await followsRefunds(marie);

    // The administrator sends the money and records the transfer from the dashboard.
    const admin = await openApp(ADMIN, ADMIN_PHONE);
    await admin.getByRole('button', { name: 'Administration' }).tap();
    await admin.getByRole('button', { name: /^Remboursements/ }).tap();
    const item = admin.getByRole('listitem', {
      name: 'Remboursement 10\u00a0800\u00a0FCFA Marie Nzé',
    });
    await item.waitFor();
    expect(await item.innerText()).toContain('+241 77 12 34 56');
    expect(await item.innerText()).toContain('Billet annulé par le voyageur');
    // The list's totals: every refund, by step, as the database counts them.
    const totals = admin.getByLabel('Totaux');
    // Counts the whole table, since refunds other than this test's may exist, and does so in one
    // query so the figures agree with each other. `sum` over no rows is null, which `coalesce`
    // turns into 0. With this refund alone and still unsent: n 1, a 10800, rn 1, ra 10800, sn 0,
    // sa 0.
    const step3 = async () =>
      (
        await rows(
          `select count(*)::int as n, coalesce(sum(amount), 0)::int as a,
                  count(*) filter (where status = 'requested')::int as rn,
                  coalesce(sum(amount) filter (where status = 'requested'), 0)::int as ra,
                  count(*) filter (where status = 'sent')::int as sn,
                  coalesce(sum(amount) filter (where status = 'sent'), 0)::int as sa
             from public.refunds`,
        )
      )[0];
    // Must be read before the transfer is recorded, as that moves 10800 from 'requested' to
    // 'sent'.
    const before = await step3();
    expect(Number(before.ra)).toBeGreaterThanOrEqual(10800);
    await expect
      .poll(() => totals.innerText())
      .toContain(`Total : ${String(before.n)} · ${moneyText(before.a)}`);
    // Needs no poll of its own: it reads the same element, which the poll above has already seen
    // filled.
    expect(await totals.innerText()).toContain(
      `À envoyer : ${String(before.rn)} · ${moneyText(before.ra)}`,
    );
    // no reference, no step
    await item.getByRole('button', { name: 'Marquer envoyé' }).tap();
    await admin
      .getByRole('status')
      .filter({ hasText: 'Indiquez la référence du virement.' })
      .waitFor();
    // This reference is the thread of what follows: it must reappear on Marie's timeline, in her
    // notification and in the refund's row.
    await item.getByLabel('Référence du virement').fill('AM-TX-4821');
    await item.getByRole('button', { name: 'Marquer envoyé' }).tap();
    await admin.getByRole('status').filter({ hasText: 'Remboursement marqué envoyé' }).waitFor();
    await expect.poll(() => item.locator('.admin-badge').innerText()).toBe('envoyé');
    // Once sent, the step can't be recorded a second time from the list.
    expect(await item.getByRole('button', { name: 'Marquer envoyé' }).count()).toBe(0);
    const after = await step3();
    await expect
      .poll(() => totals.innerText())
      .toContain(`Envoyés : ${String(after.sn)} · ${moneyText(after.sa)}`);
    expect(Number(after.sa)).toBeGreaterThanOrEqual(10800);
    // The claims have their total too.
    await admin.getByRole('tab', { name: "J'ai été débité" }).tap();
    // Again the whole table, which holds the first test's claim when that test has run, so the
    // expected figures are read rather than written down.
    const [claims] = await rows(
      `select count(*)::int as n, coalesce(sum(amount), 0)::int as a from public.payment_claims`,
    );
    await expect
      .poll(() => admin.getByLabel('Totaux').innerText())
      .toBe(`Total : ${String(claims.n)} · ${moneyText(claims.a)}`);
    await admin.getByRole('tab', { name: 'À rembourser' }).tap();

    // Marie's open ticket follows live, and she is told.
    await step('Remboursement envoyé')
      .filter({ hasText: /\d{2}:\d{2}/ })
      .waitFor();
    // Nothing has reloaded or tapped Marie's page since the transfer, so this text can only have
    // come through the live follow-up.
    await timeline.getByText('Référence du virement : AM-TX-4821').waitFor();
    // the card's line says the same as its timeline
    expect(await card.innerText()).toContain('Remboursement de 10\u00a0800\u00a0FCFA envoyé');
    await expect
      .poll(async () => (await notifications(marie)).map((n) => n.title))
      .toContain('Remboursement envoyé');
    // One read is enough here, because the poll above saw the title and the recorded list only
    // grows.
    expect((await notifications(marie)).find((n) => n.title === 'Remboursement envoyé')?.body).toBe(
      '10\u00a0800\u00a0FCFA vous ont été envoyés au +241 77 12 34 56 (référence AM-TX-4821). Confirmez la réception sur votre billet.',
    );
    const shot = path.join(shots, 'refund-sent.png');
    await card.screenshot({ path: shot });
    await annotate('refund sent, on the ticket', { path: shot, contentType: 'image/png' });

    await timeline.getByRole('button', { name: 'J’ai reçu le remboursement' }).tap();
    await step('Remboursement reçu')
      .filter({ hasText: /\d{2}:\d{2}/ })
      .waitFor();
    expect(await timeline.getByRole('button', { name: /J’ai reçu/ }).count()).toBe(0);
    await expect
      .poll(() => card.innerText())
      .toContain('Remboursement de 10\u00a0800\u00a0FCFA reçu');
    // The status is kept in two places, on the refund and on its booking, and both must have
    // moved. `received_by` shows that the traveller, not the administrator, closed the refund.
    const [refund] = await rows(
      `select r.status, r.received_by, r.transfer_reference, b.refund_status
         from public.refunds r join public.bookings b on b.id = r.booking_id
        where r.booking_id = $1`,
      [bookingId],
    );
    expect(refund).toEqual({
      status: 'received',
      received_by: 'traveller',
      transfer_reference: 'AM-TX-4821',
      refund_status: 'received',
    });
    // Asks for the data again, so the text must hold when read back and not just as the immediate
    // answer to the tap.
    await marie.getByRole('button', { name: 'Actualiser' }).tap();
    await expect
      .poll(() => card.innerText())
      .toContain('Remboursement de 10\u00a0800\u00a0FCFA reçu');
  });
});
