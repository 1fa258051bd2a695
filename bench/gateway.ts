import http from 'node:http';
import { fixtureEnv, startTestStack, type TestStack } from '../stack/test/helpers.ts';
import { ms, percentile } from './stats.ts';

// Trip-search reads through the gateway vs. straight to PostgREST, 50 concurrent clients, measured
// side by side: rounds alternate between the two targets so drift hits both alike.

const CLIENTS = 50;
const PER_CLIENT = 20;
const ROUNDS = 10;
const CITIES = [
  'Libreville',
  'Oyem',
  'Franceville',
  'Port-Gentil',
  'Lambaréné',
  'Mouila',
  'Makokou',
  'Tchibanga',
];

async function seed(stack: TestStack) {
  await stack.sql(`insert into profiles (id, full_name, logo_url)
    select gen_random_uuid(), 'Partenaire ' || i, 'https://img/' || i || '.png' from generate_series(1, 10) i`);
  await stack.sql(
    `insert into trips (departure_city, arrival_city, price, departure_date, partner_id)
     select c1, c2, 5000 + (i % 20) * 500, current_date + (i % 7),
            (select id from profiles order by id offset (i % 10) limit 1)
     from generate_series(1, 12) i, unnest($1::text[]) c1, unnest($1::text[]) c2 where c1 <> c2`,
    [CITIES],
  );
}

function searchPath(prefix: string, i: number) {
  const from = CITIES[i % CITIES.length];
  const to = CITIES[(i + 3) % CITIES.length];
  const q = new URLSearchParams({
    select: '*,partner:profiles!trips_partner_id_fkey(full_name,logo_url)',
    departure_city: `eq.${from}`,
    arrival_city: `eq.${to}`,
    status: 'eq.active',
    order: 'departure_date.asc,price.asc',
  });
  return `${prefix}/trips?${q}`;
}

function request(
  agent: http.Agent,
  base: URL,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: base.hostname, port: base.port, path, agent, headers },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${res.statusCode} ${body}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function round(
  agent: http.Agent,
  base: URL,
  prefix: string,
  headers: Record<string, string>,
): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; i < PER_CLIENT; i++)
        latencies.push(await request(agent, base, searchPath(prefix, c + i), headers));
    }),
  );
  return latencies;
}

export async function benchGateway(postgres: boolean) {
  const stack = await startTestStack({ postgres, env: fixtureEnv });
  try {
    await seed(stack);
    const gateway = {
      base: new URL(stack.url),
      prefix: '/rest/v1',
      headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${stack.keys.anonKey}` },
    };
    const direct = {
      base: new URL(stack.postgrestUrl),
      prefix: '',
      headers: { authorization: `Bearer ${stack.keys.anonKey}` },
    };
    const agents = {
      gateway: new http.Agent({ keepAlive: true, maxSockets: CLIENTS }),
      direct: new http.Agent({ keepAlive: true, maxSockets: CLIENTS }),
    };
    await round(agents.gateway, gateway.base, gateway.prefix, gateway.headers);
    await round(agents.direct, direct.base, direct.prefix, direct.headers);
    // Phones ask for compressed answers; the gateway then gzips them on the fly.
    const compressedHeaders = { ...gateway.headers, 'accept-encoding': 'gzip' };
    const through: number[] = [];
    const straight: number[] = [];
    const compressed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      compressed.push(
        ...(await round(agents.gateway, gateway.base, gateway.prefix, compressedHeaders)),
      );
      const first = r % 2 === 0;
      if (first)
        through.push(
          ...(await round(agents.gateway, gateway.base, gateway.prefix, gateway.headers)),
        );
      straight.push(...(await round(agents.direct, direct.base, direct.prefix, direct.headers)));
      if (!first)
        through.push(
          ...(await round(agents.gateway, gateway.base, gateway.prefix, gateway.headers)),
        );
    }
    agents.gateway.destroy();
    agents.direct.destroy();
    const ratio = percentile(through, 50) / percentile(straight, 50);
    const db = postgres ? 'Postgres server' : 'PGlite';
    console.log(
      `\nGateway vs direct PostgREST, trip search, ${CLIENTS} concurrent clients, ${through.length} requests each side (${db})`,
    );
    console.log(
      `  direct   median ${ms(percentile(straight, 50))}  p95 ${ms(percentile(straight, 95))}`,
    );
    console.log(
      `  gateway  median ${ms(percentile(through, 50))}  p95 ${ms(percentile(through, 95))}`,
    );
    console.log(
      `  ratio of medians ${ratio.toFixed(3)}x (target <= 1.15x) ${ratio <= 1.15 ? 'OK' : 'OVER TARGET'}`,
    );
    console.log(
      `  gateway, gzip answers  median ${ms(percentile(compressed, 50))}  p95 ${ms(percentile(compressed, 95))}  ratio to direct ${(percentile(compressed, 50) / percentile(straight, 50)).toFixed(3)}x`,
    );
    return ratio;
  } finally {
    await stack.stop();
  }
}
