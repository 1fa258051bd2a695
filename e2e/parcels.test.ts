/*
 * Sends parcels through the form and follows them, checking the screen against the stored rows.
 * openApp gives each visitor a separate context, signed in or not, and sendParcel returns the
 * tracking code that the other steps use to find the row or open the tracking sheet. Status
 * changes are made from outside the page with an administrator's client, so an open history has to
 * follow them live. The tests share one database, which starts with no parcels, and the first test
 * counts on that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// Sending a parcel from the second tab and tracking it from the home screen, in Chromium at a
// phone's size with touch, against a fresh stack.

type Row = Record<string, unknown>;

const AWA = 'e1000000-0000-4000-8000-0000000000e1';
const AWA_PHONE = '+24166200001';
const ADMIN = 'e2000000-0000-4000-8000-0000000000e2';
const PHONE = { width: 390, height: 844 };
/**
 * Holds the pictures taken at set points and at failures. The teardown leaves the directory in
 * place, so they can be looked at after the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-parcels-'));

let harness: Harness;
let adminToken = '';

beforeAll(async () => {
  harness = await startHarness({ stack: { env: { SEED_FILE: '' } } });
  await harness.stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values
       ($1, $2, 'Awa Ella', 'user'), ($3, '+24166200009', 'Admin', 'admin')`,
    [AWA, AWA_PHONE, ADMIN],
  );
  // The status updates go through the client interface as this administrator, not through direct
  // SQL.
  adminToken = await sessionToken(harness.stack, ADMIN);
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Opens the app in a new context and returns with the home address loaded. Call it from inside a
 * test, since onTestFailed needs a running one; a test that opens two visitors gets a separate
 * failure hook for each.
 */
async function openApp(signedIn = false): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Without these two values the app starts signed out, and a parcel sent that way is stored with
  // no sender_id.
  if (signedIn) {
    const values = { user_phone: AWA_PHONE, session_token: await sessionToken(harness.stack, AWA) };
    await context.addInitScript((v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    }, values);
  }
  // Page errors are gathered but do not fail the test by themselves; they are printed beside the
  // picture's path if something else does.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    // The page may already be gone when a test fails. Ignoring that error lets the lines below
    // still report the problems.
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  return { page, context };
}

/**
 * Reads a parcel by its code together with its pickup secret, which is stored in a separate
 * private table. The left join keeps the parcel even without a secret, which then reads as null,
 * and the length check rejects both a missing and a doubled code.
 */
async function storedParcel(code: string): Promise<Row> {
  const rows = await harness.stack.sql(
    `select p.*, s.pickup_otp as secret from public.parcels p
       left join private.parcel_secrets s on s.parcel_id = p.id where p.tracking_code = $1`,
    [code],
  );
  expect(rows).toHaveLength(1);
  return rows[0] as Row;
}

/** Fills and sends the form; returns the two codes the success dialog shows. */
async function sendParcel(page: Page, names: { sender: string; receiver: string }) {
  await page.getByLabel('Nom complet de l’expéditeur').fill(names.sender);
  await page.getByLabel('Téléphone de l’expéditeur').fill('066 20 00 01');
  await page.getByLabel('Nom complet du destinataire').fill(names.receiver);
  await page.getByLabel('Ville de destination').selectOption('Oyem');
  await page.getByRole('button', { name: "CONFIRMER L'EXPÉDITION" }).tap();
  const dialog = page.getByRole('dialog', { name: 'Colis enregistré !' });
  await dialog.waitFor();
  const tracking = (await dialog.getByLabel('Code de suivi').innerText()).trim();
  const pickup = (await dialog.getByLabel('Code secret de remise').innerText()).trim();
  // Neither code may start with a zero: the tracking code has twelve digits after "NVD-", and the
  // pickup code lies between 1000 and 9999.
  expect(tracking).toMatch(/^NVD-[1-9]\d{11}$/);
  expect(pickup).toMatch(/^[1-9]\d{3}$/);
  return { tracking, pickup, dialog };
}

describe('sending a parcel', () => {
  it('prices the form as it changes, checks it, and shows both codes once sent signed out', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Colis', exact: true }).tap();
    const price = page.getByRole('status', { name: 'Tarif estimé' });
    const weight = page.getByLabel('Poids choisi');
    const slider = page.getByRole('slider', { name: 'Poids' });
    const chip = (label: string) => page.getByRole('radio', { name: label, exact: true });
    // Amounts are written with non-breaking spaces, between the thousands as well as before the
    // currency; a plain space in the pattern would not match.
    await expect.poll(() => price.innerText()).toMatch(/1\u00a0000\u00a0FCFA/);
    expect(await weight.innerText()).toBe('1.0 kg');
    expect(await chip('📦 Colis').getAttribute('aria-checked')).toBe('true');

    await chip('🍔 Alimentaire').tap();
    await slider.fill('2.5');
    await expect.poll(() => price.innerText()).toMatch(/5\u00a0000\u00a0FCFA/);
    expect(await weight.innerText()).toBe('2.5 kg');
    await chip('📄 Documents').tap();
    expect(await slider.isDisabled()).toBe(true);
    await expect.poll(() => price.innerText()).toMatch(/5\u00a0000\u00a0FCFA/);
    // Back on 📦 Colis the price is 2 500, the 1 000 shown at 1.0 kg times 2.5. The weight set
    // under 🍔 Alimentaire has thus survived 📄 Documents, where the slider was disabled.
    await chip('📦 Colis').tap();
    await expect.poll(() => price.innerText()).toMatch(/2\u00a0500\u00a0FCFA/);

    await page.getByRole('button', { name: "CONFIRMER L'EXPÉDITION" }).tap();
    await page.getByText('Veuillez remplir tous les champs et la destination').waitFor();
    // A refused form must store nothing. The check reads the whole table, so it holds only while
    // no earlier test has sent a parcel.
    expect(await harness.stack.sql('select id from public.parcels')).toEqual([]);

    // A name of spaces passes: the fields are taken as typed.
    const { tracking, pickup, dialog } = await sendParcel(page, {
      sender: '  ',
      receiver: 'Jean Mba',
    });
    await page.screenshot({ path: path.join(shots, 'parcel-sent.png') });
    const row = await storedParcel(tracking);
    // Weight and price are compared as text, the form in which the rows give them. The public
    // pickup_otp stays null while the private secret equals the code shown in the dialog.
    expect(row).toMatchObject({
      sender_id: null,
      type: '📦 Colis',
      sender_name: '  ',
      receiver_name: 'Jean Mba',
      destination: 'Oyem',
      weight: '2.5',
      price: '2500',
      pickup_otp: null,
      secret: pickup,
      status: 'pending',
    });

    await dialog.getByRole('button', { name: 'TERMINER' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog empties the names, the phone and the city, but the type and weight stay,
    // so the price is still that of 2.5 kg.
    for (const label of [
      'Nom complet de l’expéditeur',
      'Téléphone de l’expéditeur',
      'Nom complet du destinataire',
      'Ville de destination',
    ])
      expect(await page.getByLabel(label).inputValue(), label).toBe('');
    expect(await price.innerText()).toMatch(/2\u00a0500\u00a0FCFA/);
    expect(await weight.innerText()).toBe('2.5 kg');
  });

  it('sends as the signed-in traveller, whose parcels tab follows its history live', async () => {
    const { page } = await openApp(true);
    await page.getByRole('button', { name: 'Colis', exact: true }).tap();
    const { tracking, dialog } = await sendParcel(page, { sender: 'Awa Ella', receiver: 'Paul' });
    await dialog.getByRole('button', { name: 'TERMINER' }).tap();
    const row = await storedParcel(tracking);
    expect(row.sender_id).toBe(AWA);

    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.getByRole('tab', { name: 'Colis' }).tap();
    // The tab was built with the navigation, before this parcel existed.
    await page.getByRole('button', { name: 'Actualiser' }).tap();
    const card = page.getByLabel(`Colis ${tracking}`);
    await card.getByRole('button', { name: `Voir l’historique de ${tracking}` }).tap();
    const history = card.getByRole('list', { name: 'Historique du colis' });
    // The history must show its first entry before the status changes. The second entry then has
    // to arrive by itself, as nothing is tapped after this point.
    await expect.poll(() => history.getByRole('listitem').allInnerTexts()).toHaveLength(1);
    await harness.stack
      .client(adminToken)
      .from('parcels')
      .update({ status: 'in_transit' })
      .eq('id', String(row.id));
    await expect
      .poll(() => history.getByRole('listitem').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Enregistré\s+\d{1,2} \S+ 2\d{3} à \d\d:\d\d$/),
        expect.stringMatching(/^En transit\s+\d{1,2} \S+ 2\d{3} à \d\d:\d\d$/),
      ]);
  });
});

describe('tracking a parcel from the home screen', () => {
  it('finds it by a lower-case code and follows its status while the sheet is open', async () => {
    const sender = await openApp();
    await sender.page.getByRole('button', { name: 'Colis', exact: true }).tap();
    const { tracking } = await sendParcel(sender.page, {
      sender: 'Awa Ella',
      receiver: 'Jean Mba',
    });
    const row = await storedParcel(tracking);

    // A second visitor in a context of its own, also signed out, who shares nothing with the
    // sender but the code.
    const { page } = await openApp();
    await page.getByRole('button', { name: 'SUIVRE' }).tap();
    const ask = page.getByRole('dialog', { name: 'Suivi de colis express' });
    await ask.getByText('Saisissez le code de suivi reçu par SMS ou sur votre reçu.').waitFor();
    // Nothing typed, or only spaces: the dialog stays.
    await ask.getByRole('button', { name: 'RECHERCHER' }).tap();
    await ask.getByLabel('Code de suivi').fill('   ');
    await ask.getByRole('button', { name: 'RECHERCHER' }).tap();
    expect(await ask.isVisible()).toBe(true);
    // The code is typed in lower case with spaces around it, so finding the parcel shows that
    // neither matters.
    await ask.getByLabel('Code de suivi').fill(`  ${tracking.toLowerCase()} `);
    await ask.getByRole('button', { name: 'RECHERCHER' }).tap();

    const sheet = page.getByRole('dialog', { name: 'Suivi du colis' });
    await sheet.waitFor();
    // Whoever holds the code sees how the parcel is doing, not who sends it to whom.
    const shown = await sheet.innerText();
    // The pattern fixes the order of the parts on the sheet, with [\s\S]* crossing the line breaks
    // between them. The backslashes are doubled because it is built from a string.
    expect(shown).toMatch(
      new RegExp(
        `📦 Colis[\\s\\S]*En attente[\\s\\S]*Code: ${tracking}[\\s\\S]*EXPÉDITEUR` +
          `[\\s\\S]*DESTINATAIRE[\\s\\S]*Destination : Oyem`,
      ),
    );
    // These are the two names given above and the phone number that sendParcel types for the
    // sender.
    for (const secret of ['Awa Ella', 'Jean Mba', '066 20 00 01'])
      expect(shown).not.toContain(secret);
    const history = sheet.getByRole('list', { name: 'Historique du colis' });
    expect(await history.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^Enregistré/),
    ]);

    const admin = harness.stack.client(adminToken);
    await admin.from('parcels').update({ status: 'in_transit' }).eq('id', String(row.id));
    // The sheet must show this status before the next update is sent, so the two changes are seen
    // one after the other.
    await expect.poll(() => sheet.getByLabel('Statut').innerText()).toBe('En transit');
    await admin.from('parcels').update({ status: 'delivered' }).eq('id', String(row.id));
    await expect
      .poll(() => history.getByRole('listitem').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Enregistré/),
        expect.stringMatching(/^En transit/),
        expect.stringMatching(/^Livré/),
      ]);
    await page.screenshot({ path: path.join(shots, 'parcel-tracked.png') });
    await sheet.getByRole('button', { name: 'FERMER' }).tap();
    await sheet.waitFor({ state: 'detached' });
  });

  it('says so when no parcel has the code, quoting the code as searched', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'SUIVRE' }).tap();
    const ask = page.getByRole('dialog', { name: 'Suivi de colis express' });
    await ask.getByLabel('Code de suivi').fill(' nvd-12345% ');
    // The message must quote the code without its outer spaces, but with its lower case and its
    // percent sign as typed.
    await ask.getByRole('button', { name: 'RECHERCHER' }).tap();
    const missing = page.getByRole('dialog', { name: 'Colis introuvable' });
    await missing
      .getByText('Aucun colis ne correspond au code "nvd-12345%". Veuillez vérifier votre saisie.')
      .waitFor();
    await missing.getByRole('button', { name: 'OK' }).tap();
    await missing.waitFor({ state: 'detached' });

    // The locator looks the dialog up anew at each use, so the one made for the first search also
    // finds this second opening.
    await page.getByRole('button', { name: 'SUIVRE' }).tap();
    await ask.getByRole('button', { name: 'ANNULER' }).tap();
    await ask.waitFor({ state: 'detached' });
  });
});
