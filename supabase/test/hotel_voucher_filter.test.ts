import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  hotelPhoneOrFilter,
  hotelPhoneVariants,
} from '../../app/src/screens/tickets/hotelVoucherRules.ts';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// The voucher tab's or-filter through the real PostgREST: each variant is a literal "contains",
// whatever characters it holds. Read as an administrator, so only the filter decides.

const ADMIN = 'e0000000-0000-4000-8000-00000000000e';
let stack: TestStack;
let admin: ReturnType<TestStack['client']>;

beforeAll(async () => {
  stack = await startTestStack({ env: { SEED_FILE: '' } });
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values ($1, '+24166000009', 'A', 'admin')`,
    [ADMIN],
  );
  const [hotel] = (await stack.sql(
    `insert into public.hotels (name, city, price_per_night) values ('H', 'Oyem', 20000) returning id`,
  )) as { id: string }[];
  const phones = [
    '+241 66123456',
    '066123456',
    '(066) 12,34.56',
    '0771%234',
    '077_1234',
    '077x1234',
  ];
  for (const phone of phones) {
    await stack.sql(
      `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out)
       values ($1, 'G', $2, '2026-12-26', '2026-12-27')`,
      [hotel.id, phone],
    );
  }
  admin = stack.client(await sessionToken(stack, ADMIN));
});

afterAll(async () => {
  await stack?.stop();
});

async function phonesMatching(variants: string[]): Promise<string[]> {
  const { data, error } = await admin
    .from('hotel_bookings')
    .select('guest_phone')
    .or(hotelPhoneOrFilter(variants))
    .order('guest_phone');
  expect(error).toBeNull();
  return (data ?? []).map((r) => String(r.guest_phone));
}

it.each([
  // Every spelling of the number searches its eight digits, so the spaced form is found too.
  [hotelPhoneVariants(null, '66123456'), ['+241 66123456', '066123456']],
  [hotelPhoneVariants({ phone: '+241066123456' }, null), ['+241 66123456', '066123456']],
  [['(066) 12,34.56'], ['(066) 12,34.56']],
  [['1%2'], ['0771%234']],
  [['7_1'], ['077_1234']],
])('variants %j find %j', async (variants, phones) => {
  expect(await phonesMatching(variants)).toEqual(phones);
});
