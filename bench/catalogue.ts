import type { TestStack } from '../stack/test/helpers.ts';

// A catalogue the size of a busy season on the app's own schema, and the requests the app makes
// on it (the same select strings as its services).

export const CITIES = [
  'Libreville',
  'Oyem',
  'Franceville',
  'Port-Gentil',
  'Lambaréné',
  'Mouila',
  'Makokou',
  'Tchibanga',
  'Koulamoutou',
  'Bitam',
];

const TRIP_SELECT = '*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)';

/** Partners and `trips` active trips over the coming days, with some seats taken. */
export async function seedCatalogue(
  stack: TestStack,
  trips: number,
): Promise<{ tripIds: string[] }> {
  await stack.sql(`insert into profiles (id, full_name, role, logo_url)
    select gen_random_uuid()::text, 'Transporteur ' || i, 'partner', 'https://img.example/partner-' || i || '.png'
    from generate_series(1, 12) i`);
  const rows = (await stack.sql(
    `with partners as (select array_agg(id order by id) ids from profiles where role = 'partner')
     insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
                        total_seats, available_seats, occupied_seats, status, image_url, partner_id, seats)
     select c[1 + i % 10], c[1 + (i * 7 + 3) % 10 + case when (i * 7 + 3) % 10 = i % 10 then 1 else 0 end],
            to_char(current_date + 1 + i % 14, 'YYYY-MM-DD'), lpad((5 + i % 14)::text, 2, '0') || ':30:00',
            5000 + (i % 30) * 500, case when i % 4 = 0 then 'car' else 'bus' end,
            case when i % 4 = 0 then 5 else 48 end, case when i % 4 = 0 then 3 else 45 end,
            case when i % 4 = 0 then '["A2","A3"]'::jsonb else '["A1","A2","B3"]'::jsonb end,
            'active', '', p.ids[1 + i % 12], case when i % 4 = 0 then 5 else 48 end
     from generate_series(1, $2::int) i, partners p, (select $1::text[] c) cities
     returning id`,
    [[...CITIES, CITIES[0]], trips],
  )) as { id: string }[];
  return { tripIds: rows.map((r) => r.id) };
}

/** The home list: every active trip with its partner. */
export function homeListPath(prefix: string) {
  return `${prefix}/trips?${new URLSearchParams({ select: TRIP_SELECT, status: 'eq.active' })}`;
}

/** A search from one city to another on a day. */
export function searchPath(prefix: string, i: number) {
  const day = new Date(Date.now() + (1 + (i % 14)) * 86_400_000).toISOString().slice(0, 10);
  return `${prefix}/trips?${new URLSearchParams({
    select: TRIP_SELECT,
    status: 'eq.active',
    departure_city: `eq.${CITIES[i % CITIES.length]}`,
    arrival_city: `eq.${CITIES[(i * 7 + 3) % CITIES.length]}`,
    departure_date: `eq.${day}`,
  })}`;
}

/** A traveller's bookings with their trips, as the tickets screen reads them. */
export function bookingsPath(prefix: string) {
  return `${prefix}/bookings?${new URLSearchParams({ select: '*,trips(*)', order: 'created_at.desc' })}`;
}
