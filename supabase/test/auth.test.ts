/*
 * Drives the auth function over HTTP and checks both its answers and the rows left in the
 * database. Registration, password sign-in and Google sign-in share one world started before the
 * tests, so accounts, linked addresses and counted failures carry over from test to test. Tests
 * that need an untouched number therefore bring their own, and the administrator test starts a
 * second world with its own settings. Google tokens come from the stack's sandbox through
 * googleToken, except for two signed by hand to break a single property each. The last two groups
 * check the sandbox's own pages and type-check the function under Deno.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { decodeJwt, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../stack/src/config.ts';
import { PASSWORD, startWorld, type World } from './world.ts';

// The auth server function on the real stack: registration, phone sign-in, Google sign-in and the
// session tokens it issues.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // If startWorld throws, w is still undefined; the optional call keeps the teardown from adding a
  // second error to the real one.
  await w?.stop();
});

/**
 * The audience the auth function accepts: the same kind of token made for 'other-app' is refused
 * further down.
 */
const CLIENT_ID = 'nuvindo-local.apps.googleusercontent.com';

/**
 * Asks the sandbox to sign an ID token with the given claims. The fields are spread after
 * client_id, so a case can replace the audience, and expires_in or email_verified can spoil an
 * otherwise good token.
 */
async function googleToken(fields: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${w.stack.url}/sandbox/google/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: CLIENT_ID, ...fields }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('registration', () => {
  it('creates a user with a hashed password and answers a working session', async () => {
    // The spaces in the number and around the name are deliberate: the profile must come back with
    // '+24162100001' and 'Awa Mbina'.
    const { status, body } = await w.signUp({
      phone: '+241 62 10 00 01',
      password: 'secret-12',
      fullName: ' Awa Mbina ',
    });
    expect(status).toBe(200);
    const profile = body.profile as Record<string, unknown>;
    expect(profile).toMatchObject({ phone: '+24162100001', full_name: 'Awa Mbina', role: 'user' });
    expect(Object.keys(profile)).not.toContain('password');
    const claims = decodeJwt(body.token as string);
    expect(claims).toMatchObject({ role: 'authenticated', sub: profile.id });
    expect(claims.exp).toBe(body.expiresAt);
    // exp counts seconds while Date.now() counts milliseconds, hence the division. The session has
    // to last more than an hour from now.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000 + 3600);
    const [secret] = await w.stack.sql(
      'select encrypted_password as password from auth.users where id = $1::uuid',
      [profile.id],
    );
    // A bcrypt hash starts with $2a$, $2b$ or $2y$, so a password stored as typed fails here.
    expect(String(secret.password)).toMatch(/^\$2[aby]\$/);
    // Reading the profile back through the REST client shows that the token works outside the auth
    // function too, and that it reaches the row of its own user.
    const own = await w.stack
      .client(body.token as string)
      .from('profiles')
      .select('id, phone')
      .eq('id', String(profile.id));
    expect(own.data).toEqual([{ id: profile.id, phone: '+24162100001' }]);
  });

  it('never makes an administrator, not even of the administrator number', async () => {
    // This needs its own stack, since ADMIN_PHONE is set when the world starts. '066 00 00 00' is
    // the local spelling of that very number, and +24166000001 is an ordinary one beside it.
    const bare = await startWorld({ env: { ADMIN_PHONE: '+24166000000' } });
    try {
      for (const phone of ['066 00 00 00', '+24166000001']) {
        const { status, body } = await bare.signUp({
          phone,
          password: 'secret-123',
          fullName: 'Premier venu',
        });
        expect(status, phone).toBe(200);
        expect((body.profile as Record<string, unknown>).role, phone).toBe('user');
      }
    } finally {
      // Stopping in finally keeps the second stack from outliving a failed expectation.
      await bare.stop();
    }
  });

  it('refuses bad or duplicate registrations with clear codes', async () => {
    const good = 'secret-123';
    // The first three rows are one number, +24162000001, in three spellings, so the duplicate
    // check must run on the normalised form. The two length cases sit just past the limits:
    // 'seven77' has 7 characters, and 37 times 'é' is only 37 characters but 74 bytes in UTF-8,
    // over the 72 bytes that bcrypt reads.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ phone: '+24162000001', password: good, fullName: 'Again' }, 409, 'phone_taken'],
      [{ phone: '062 00 00 01', password: good, fullName: 'Again' }, 409, 'phone_taken'],
      [{ phone: '+241 062 00 00 01', password: good, fullName: 'Again' }, 409, 'phone_taken'],
      [{ phone: '+24162100009', password: good, fullName: '  ' }, 400, 'missing_name'],
      [{ phone: '+241abc', password: good, fullName: 'N' }, 400, 'invalid_phone'],
      [{ phone: '+24162100009', password: '', fullName: 'N' }, 400, 'invalid_request'],
      [{ phone: '+24162100009', fullName: 'N' }, 400, 'invalid_request'],
      [{ phone: '+24162100009', password: 'seven77', fullName: 'N' }, 400, 'password_too_short'],
      [
        { phone: '+24162100009', password: 'é'.repeat(37), fullName: 'N' },
        400,
        'password_too_long',
      ],
    ];
    for (const [fields, status, code] of cases) {
      // The fields come last, so a row could also replace the code. A row that leaves out the
      // password sends no such key at all.
      const answer = await w.auth({ action: 'register', code: '123456', ...fields });
      expect(answer, JSON.stringify(fields)).toMatchObject({ status, body: { error: code } });
      expect(typeof answer.body.message).toBe('string');
    }
  });
});

describe('phone sign-in', () => {
  it('matches the number in its usual spellings, never a part of another number', async () => {
    // A full number has 8 digits after 241. +24162000012 has them but belongs to nobody, hence
    // 404; +241162000002 and +241620000022 have 9 and +2416200000 has 7, hence 400. The third
    // element is the error code and is left out for the spellings that must succeed.
    const cases: [string, number, string?][] = [
      ['+24162000002', 200],
      ['062 00 00 02', 200],
      ['24162000002', 200],
      ['62000002', 200],
      ['+241 062 00 00 02', 200],
      // numbers that contain B's digits are other people's numbers, or none at all
      ['+24162000012', 404, 'unknown_phone'],
      ['+241162000002', 400, 'invalid_phone'],
      ['+241620000022', 400, 'invalid_phone'],
      ['+2416200000', 400, 'invalid_phone'],
    ];
    for (const [phone, status, code] of cases) {
      const { status: got, body } = await w.auth({ action: 'signIn', phone, password: PASSWORD });
      expect(got, phone).toBe(status);
      // Success must open the profile of travellerB in particular; a 200 for somebody else's
      // account would be the worst outcome here.
      if (status === 200)
        expect((body.profile as Record<string, unknown>).id, phone).toBe(w.people.travellerB.id);
      else expect(body.error, phone).toBe(code);
    }
  });

  it('tells a wrong password from an unknown number, and a password-less profile is a wrong password', async () => {
    expect(
      await w.auth({ action: 'signIn', phone: '+24162000003', password: 'nope' }),
    ).toMatchObject({
      status: 401,
      body: { error: 'wrong_password', message: 'Mot de passe incorrect' },
    });
    // Inserted by SQL because registration refuses an account without a password.
    await w.stack.sql(
      `insert into profiles (phone, full_name) values ('+24162100050', 'Sans mot de passe')`,
    );
    // An empty password is a malformed request and gets 400, so the profile without a password
    // needs a non-empty guess, 'x', to reach the wrong_password answer.
    expect((await w.auth({ action: 'signIn', phone: '+24162100050', password: '' })).status).toBe(
      400,
    );
    expect(
      (await w.auth({ action: 'signIn', phone: '+24162100050', password: 'x' })).body.error,
    ).toBe('wrong_password');
  });

  it('accepts a legacy plain password once and stores it hashed', async () => {
    const [{ id }] = await w.stack.sql(
      `insert into profiles (phone, full_name) values ('+24162100060', 'Ancien') returning id`,
    );
    // Puts the plain text where a hash belongs, under the profile's own id; the accounts row with
    // that id must already exist for this to change anything.
    await w.stack.sql(
      `update auth.users set encrypted_password = 'ancien-mdp' where id = $1::uuid`,
      [id],
    );
    // 'ancien' is the beginning of the stored 'ancien-mdp', so a comparison by prefix would
    // wrongly let it in.
    expect(
      (await w.auth({ action: 'signIn', phone: '+24162100060', password: 'ancien' })).status,
    ).toBe(401);
    expect(
      (await w.auth({ action: 'signIn', phone: '+24162100060', password: 'ancien-mdp' })).status,
    ).toBe(200);
    const [secret] = await w.stack.sql(
      'select encrypted_password as password from auth.users where id = $1::uuid',
      [id],
    );
    // The sign-in just above must have replaced the plain text with a bcrypt hash of cost 10. The
    // sign-in that follows then shows that the same password still matches the new hash.
    expect(String(secret.password)).toMatch(/^\$2[aby]\$10\$/);
    expect(
      (await w.auth({ action: 'signIn', phone: '+24162100060', password: 'ancien-mdp' })).status,
    ).toBe(200);
  });

  it('slows down repeated failures from one number', async () => {
    // A number of its own keeps the failures counted here away from the accounts other tests sign
    // in with.
    await w.signUp({ phone: '+24162100070', password: 'right-one', fullName: 'Cible' });
    const statuses: number[] = [];
    // The attempts are awaited one after another because the expected order matters: three plain
    // refusals, then the block on the fourth.
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await w.auth({ action: 'signIn', phone: '+24162100070', password: `wrong-${i}` })).status,
      );
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Both the right password and another spelling of the number are refused, so the count belongs
    // to the normalised number, +24162100070, and a correct guess does not lift the block.
    const blocked = await w.auth({
      action: 'signIn',
      phone: '062 10 00 70',
      password: 'right-one',
    });
    expect(blocked).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect(Number(blocked.body.retryAfter)).toBeGreaterThan(0);
    // other numbers are not affected
    expect(
      (await w.auth({ action: 'signIn', phone: w.people.travellerA.phone, password: PASSWORD }))
        .status,
    ).toBe(200);
  });

  it('answers whether a number has an account', async () => {
    // toEqual compares the whole body, so the answer may carry nothing about the account beyond
    // exists.
    expect((await w.auth({ action: 'check', phone: '062 00 00 01' })).body).toEqual({
      exists: true,
    });
    expect((await w.auth({ action: 'check', phone: '+24169999999' })).body).toEqual({
      exists: false,
    });
  });

  it('refuses malformed requests without a server error', async () => {
    // 'toString' is there because every plain object inherits a member of that name: looking the
    // action up in an object without an own-key check would find it and try to run it.
    const cases: [unknown, number][] = [
      ['not json', 400],
      [[1, 2], 400],
      [{ action: 'drop' }, 400],
      [{ action: 'toString' }, 400],
      [{ action: 'signIn', phone: 42, password: 'x' }, 400],
      [{ action: 'google', idToken: 7 }, 400],
    ];
    for (const [body, status] of cases)
      expect((await w.auth(body)).status, JSON.stringify(body)).toBe(status);
  });
});

describe('Google sign-in', () => {
  it('creates the profile from a verified token once, then finds it again', async () => {
    const idToken = await googleToken({
      email: 'awa.g@gmail.com',
      name: 'Awa G',
      picture: 'https://example.ga/a.png',
      nonce: 'n1',
    });
    const first = await w.auth({ action: 'google', idToken });
    expect(first.status).toBe(200);
    expect(first.body.profile).toMatchObject({
      email: 'awa.g@gmail.com',
      full_name: 'Awa G',
      avatar_url: 'https://example.ga/a.png',
      role: 'user',
      phone: null,
    });
    // The second token carries just the address, without name or picture, so the profile has to be
    // found again by what the first sign-in stored.
    const again = await w.auth({
      action: 'google',
      idToken: await googleToken({ email: 'awa.g@gmail.com' }),
    });
    expect((again.body.profile as Record<string, unknown>).id).toBe(
      (first.body.profile as Record<string, unknown>).id,
    );
    const nameless = await w.auth({
      action: 'google',
      idToken: await googleToken({ email: 'sans.nom@gmail.com' }),
    });
    // A token without a name still makes a profile, under the fallback name 'Utilisateur'.
    expect((nameless.body.profile as Record<string, unknown>).full_name).toBe('Utilisateur');
  });

  it('joins a phone account only once Google proved its address, or when linked while signed in', async () => {
    // A types a stranger's address on A's own profile; the stranger's first Google sign-in must
    // not land in A's account. Nor may anybody on this machine open the administrator's.
    const a = w.stack.client(w.people.travellerA.token);
    await a
      .from('profiles')
      .update({ email: 'etranger@gmail.com' })
      .eq('id', w.people.travellerA.id);
    // The administrator's address is set by SQL in lower case, while the token below spells it in
    // capitals. Answering 409 for it shows that addresses are compared without regard to case.
    await w.stack.sql(`update profiles set email = 'admin@nuvindo.ga' where id = $1`, [
      w.people.admin.id,
    ]);
    for (const email of ['etranger@gmail.com', 'ADMIN@nuvindo.ga']) {
      const answer = await w.auth({ action: 'google', idToken: await googleToken({ email }) });
      expect(answer, email).toMatchObject({ status: 409, body: { error: 'google_not_linked' } });
    }

    // Posts to the function directly because linking depends on who is signed in: the bearer token
    // names the account that the Google address is to join.
    const link = async (token: string, email: string) => {
      const res = await fetch(`${w.stack.url}/functions/v1/auth`, {
        method: 'POST',
        headers: {
          apikey: w.stack.keys.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ action: 'linkGoogle', idToken: await googleToken({ email }) }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // The anonymous key is a valid key but no user's session, so there is no account to link to.
    expect((await link(w.stack.keys.anonKey, 'voyageur.a@gmail.com')).status).toBe(401);
    const linked = await link(w.people.travellerA.token, 'voyageur.a@gmail.com');
    expect(linked.status).toBe(200);
    expect(linked.body.profile).toMatchObject({
      id: w.people.travellerA.id,
      email: 'voyageur.a@gmail.com',
    });
    // The same kind of sign-in that was refused for a typed address now opens A's account, and the
    // phone is still on it, so no second profile was made.
    const answer = await w.auth({
      action: 'google',
      idToken: await googleToken({ email: 'voyageur.a@gmail.com' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.profile).toMatchObject({
      id: w.people.travellerA.id,
      phone: w.people.travellerA.phone,
    });
    // typing the proved address on another profile proves nothing there, nor does linking it
    const b = w.stack.client(w.people.travellerB.token);
    const typed = await b
      .from('profiles')
      .update({ email: 'voyageur.a@gmail.com' })
      .eq('id', w.people.travellerB.id);
    // supabase-js returns a database error in the result instead of throwing it, so the refusal
    // shows up only by looking at error.
    expect(typed.error).not.toBeNull();
    // Capitals again: an address already linked to A must be recognised in any case, or B could
    // link it a second time.
    expect(await link(w.people.travellerB.token, 'VOYAGEUR.A@gmail.com')).toMatchObject({
      status: 409,
      body: { error: 'account_exists' },
    });
    // A's typed address went with the link: its owner now signs in to an account of their own
    const owner = await w.auth({
      action: 'google',
      idToken: await googleToken({ email: 'etranger@gmail.com' }),
    });
    expect(owner.status).toBe(200);
    expect((owner.body.profile as Record<string, unknown>).id).not.toBe(w.people.travellerA.id);
    // After all these attempts the administrator's row must still hold its role.
    const [admin] = await w.stack.sql('select role from profiles where id = $1', [
      w.people.admin.id,
    ]);
    expect(admin.role).toBe('admin');
  });

  it('refuses forged, expired, foreign and unverified tokens', async () => {
    // A fresh key pair the stack has never seen. It is extractable so that the last line of the
    // test can export it.
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const realKid = w.stack.secrets.googleSigningJwk.kid;
    const issuer = `${w.stack.url}/sandbox/google`;
    // The header names the real key id and the other claims are in order, so the verifier finds
    // the published key and only the signature check can turn the token down.
    const forged = await new SignJWT({ email: 'victim@gmail.com', email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: realKid })
      .setIssuer(issuer)
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
    // The reverse case: signed with the stack's real key, so the signature holds and the issuer is
    // the only thing wrong.
    const wrongIssuer = await new SignJWT({ email: 'victim@gmail.com', email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: realKid })
      .setIssuer('https://elsewhere.example')
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await (await import('jose')).importJWK(w.stack.secrets.googleSigningJwk, 'ES256'));
    // Each row spoils one property and names the code it must give. expires_in: -120 puts the
    // expiry two minutes in the past, and an expired token or an unverified address has a code of
    // its own, apart from id_token_invalid.
    const cases: [string, string, string][] = [
      ['forged signature', forged, 'id_token_invalid'],
      [
        'expired',
        await googleToken({ email: 'victim@gmail.com', expires_in: -120 }),
        'id_token_expired',
      ],
      [
        'wrong audience',
        await googleToken({ email: 'victim@gmail.com', client_id: 'other-app' }),
        'id_token_invalid',
      ],
      ['wrong issuer', wrongIssuer, 'id_token_invalid'],
      [
        'unverified e-mail',
        await googleToken({ email: 'victim@gmail.com', email_verified: false }),
        'email_not_verified',
      ],
      ['not a token', 'abc.def.ghi', 'id_token_invalid'],
    ];
    for (const [label, idToken, code] of cases) {
      expect(await w.auth({ action: 'google', idToken }), label).toMatchObject({
        status: 401,
        body: { error: code },
      });
    }
    // The refused tokens share one address, so a single count covers them. The cast to int matters
    // because count gives a bigint, which Postgres drivers often return as text.
    const [{ n }] = await w.stack.sql(
      `select count(*)::int as n from profiles where email = 'victim@gmail.com'`,
    );
    expect(n).toBe(0);
    // In a JWK, d is the private part. Finding it in this private key shows that exportJWK does
    // write it, which is what the published key set must lack.
    expect(await exportJWK(privateKey)).toHaveProperty('d');
  });
});

describe('the account chooser stand-in', () => {
  it('publishes its keys and answers only known opener origins', async () => {
    const jwks = (await (
      await fetch(`${w.stack.url}/sandbox/google/.well-known/jwks.json`)
    ).json()) as { keys: Record<string, unknown>[] };
    expect(jwks.keys).toHaveLength(1);
    // The published set may hold the public half only; with d in it, anybody could sign tokens the
    // stack accepts.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    // The origin is itself a URL, so it is encoded to stay one query value.
    const page = (origin: string) =>
      fetch(
        `${w.stack.url}/sandbox/google/authorize?client_id=${CLIENT_ID}&nonce=n&origin=${encodeURIComponent(origin)}`,
      );
    // The stack's own origin is a known opener and gets the chooser page; the foreign one after it
    // gets 400.
    const ok = await page(new URL(w.stack.url).origin);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Choisir un compte');
    expect((await page('https://attacker.example')).status).toBe(400);
  });
});

describe('portability', () => {
  it('type-checks under Deno', async () => {
    const run = promisify(execFile);
    // The promisified execFile rejects when the command exits with an error, so a failed type
    // check already fails the test here. The paths are relative, hence cwd at the repository root,
    // and the long timeout leaves room for a slow first run.
    const { stderr } = await run(
      'npx',
      [
        'deno',
        'check',
        '--config',
        'supabase/functions/auth/deno.json',
        '--node-modules-dir=manual',
        'supabase/functions/auth/index.ts',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' },
      },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
