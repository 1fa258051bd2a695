/*
 * Turns one query function into the set of account operations: finding, creating, changing and
 * deleting users, linking identities, and starting, rotating and ending sessions. The lookups
 * share one select fragment, so an account found by id, phone, email or identity comes back in the
 * same shape. No state is held in memory between calls; rules such as using a refresh token once
 * live in the SQL itself. A session begins with startSession, which hands out the first refresh
 * token, continues through rotate, which trades each token for the next, and stops in endSessions
 * or when rotate meets a spent token. Refresh tokens are hashed before they reach the database, so
 * the plain value exists only in the returned result.
 */
import crypto from 'node:crypto';
import type { Row } from '../database/database.ts';
import { digest, newRefreshToken } from './auth-tokens.ts';

// The accounts tables, each change in one statement (the embedded database shares one session
// between connections, so no change spans several statements).

export type Sql = (text: string, params?: unknown[]) => Promise<Row[]>;

/**
 * Written to instance_id on the user and refresh token rows inserted here; no query in this store
 * filters on it.
 */
const INSTANCE = '00000000-0000-0000-0000-000000000000';

/**
 * Rows are cast to this shape, not checked against it. The select takes u.*, so columns not listed
 * here come along at run time too.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
  identities: IdentityRow[] | null;
}

/**
 * The timestamps are strings, unlike those of UserRow, because identities are read through
 * to_jsonb and JSON has no date type.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Works only in a query that aliases auth.users as u. jsonb_agg over no rows gives null, so the
 * coalesce makes an account without identities carry an empty list. Identities come oldest first.
 */
const USER = `u.*, coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at)
  from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities`;

export function createStore(sql: Sql) {
  // Takes the first row and ignores further ones; no row becomes null, so callers test for null
  // rather than undefined.
  const one = async (text: string, params: unknown[]) =>
    ((await sql(text, params))[0] as unknown as UserRow | undefined) ?? null;

  return {
    // Casting the column to text, not the parameter to uuid, means a malformed id finds nothing
    // instead of raising a cast error.
    userById: (id: string) => one(`select ${USER} from auth.users u where u.id::text = $1`, [id]),
    // An exact comparison: the caller must pass the number in the same form in which it was
    // stored.
    userByPhone: (digits: string) =>
      one(`select ${USER} from auth.users u where u.phone = $1`, [digits]),
    userByEmail: (email: string) =>
      one(`select ${USER} from auth.users u where lower(u.email) = lower($1)`, [email]),
    // Both values are needed, as the same provider id may occur under two providers. An account
    // created without a providerId is found here under its own user id.
    userByIdentity: (provider: string, providerId: string) =>
      one(
        `select ${USER} from auth.users u join auth.identities i on i.user_id = u.id
          where i.provider = $1 and i.provider_id = $2`,
        [provider, providerId],
      ),
    /** The profile that proved this address with Google before accounts moved here. */
    userByProvedEmail: (email: string) =>
      one(
        `select ${USER} from auth.users u join private.verified_emails v on v.profile_id = u.id::text
          where v.email = lower($1)`,
        [email],
      ),
    // Looks at profiles, not accounts: true says the address is written in some profile, not that
    // anyone has confirmed it.
    async profileTypedEmail(email: string): Promise<boolean> {
      const rows = await sql(`select 1 from public.profiles where lower(email) = lower($1)`, [
        email,
      ]);
      return rows.length > 0;
    },
    // Both sides go through phone_key, so the comparison is between keys and not between the
    // numbers as typed. A null key equals nothing and so answers false.
    async phoneTaken(phone: string): Promise<boolean> {
      const rows = await sql(
        `select 1 from public.profiles where public.phone_key(phone) = public.phone_key($1)`,
        [phone],
      );
      return rows.length > 0;
    },

    /** A new account (and its identity); confirmed now when `confirmed` says so. */
    async createUser(a: {
      phone?: string | null;
      email?: string | null;
      passwordHash?: string | null;
      provider: 'phone' | 'email' | 'google';
      /**
       * When left out, the new account's own id serves as the provider id and as sub in the
       * identity data.
       */
      providerId?: string;
      identityData?: Record<string, unknown>;
      userMetadata?: Record<string, unknown>;
      appMetadata?: Record<string, unknown>;
      phoneConfirmed?: boolean;
      emailConfirmed?: boolean;
    }): Promise<UserRow> {
      const id = crypto.randomUUID();
      // The spread comes last, so appMetadata can replace provider and providers as well as add
      // keys. The same holds for identityData below.
      const app = { provider: a.provider, providers: [a.provider], ...(a.appMetadata ?? {}) };
      const identityData = {
        sub: a.providerId ?? id,
        ...(a.phone ? { phone: a.phone } : {}),
        ...(a.email ? { email: a.email } : {}),
        email_verified: !!a.emailConfirmed,
        phone_verified: !!a.phoneConfirmed,
        ...(a.identityData ?? {}),
      };
      // The identity insert selects from u, the row just inserted, so account and identity are
      // written together or not at all. A case without else gives null: with only phoneConfirmed
      // set, phone_confirmed_at is now, while email_confirmed_at and confirmation_sent_at stay
      // null. confirmation_sent_at is filled only when neither contact is confirmed.
      await sql(
        `with u as (
           insert into auth.users (instance_id, id, aud, role, phone, email, encrypted_password,
             phone_confirmed_at, email_confirmed_at, confirmation_sent_at, raw_app_meta_data,
             raw_user_meta_data, created_at, updated_at)
           values ($1, $2, 'authenticated', 'authenticated', $3, $4, $5,
             case when $6 then now() end, case when $7 then now() end,
             case when not ($6 or $7) then now() end, $8, $9, now(), now())
           returning id)
         insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at, last_sign_in_at)
         select $10, u.id, $11, $12, now(), now(), now() from u`,
        [
          INSTANCE,
          id,
          a.phone ?? null,
          a.email ?? null,
          a.passwordHash ?? null,
          !!a.phoneConfirmed,
          !!a.emailConfirmed,
          JSON.stringify(app),
          JSON.stringify(a.userMetadata ?? {}),
          a.providerId ?? id,
          JSON.stringify(identityData),
          a.provider,
        ],
      );
      // Reads the account back so the caller gets database defaults and the identities list. It
      // goes through this, so createUser must be called on the store object and not as a detached
      // function.
      return (await this.userById(id)) as UserRow;
    },

    async linkIdentity(
      userId: string,
      provider: string,
      providerId: string,
      data: Record<string, unknown>,
    ): Promise<void> {
      // Linking the same identity again adds no second row, and the update still runs, because
      // Postgres executes a data-modifying with-part whether or not it is read. The union with
      // distinct keeps each provider once: phone linked with google gives both, and linking google
      // again changes nothing in the list. The coalesces cover accounts with no metadata or no
      // providers key, where jsonb_set would otherwise return null.
      await sql(
        `with i as (
           insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at, last_sign_in_at)
           values ($2, $1::uuid, $3, $4, now(), now(), now())
           on conflict (provider_id, provider) do nothing returning provider)
         update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'),
             '{providers}', (select to_jsonb(array_agg(distinct p)) from (
               select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]')) as p
               union select $4) x)),
           updated_at = now()
          where id = $1::uuid`,
        [userId, providerId, JSON.stringify(data), provider],
      );
    },

    /** Sets the columns given (names are fixed here, never from a request). */
    async updateUser(
      id: string,
      changes: Partial<{
        encrypted_password: string;
        /**
         * For the nullable columns, null clears the value while leaving the key out keeps it.
         */
        phone: string | null;
        email: string | null;
        email_change: string | null;
        /**
         * Replaces the whole column, as does raw_app_meta_data; a caller who wants to keep
         * existing keys must merge them first.
         */
        raw_user_meta_data: Record<string, unknown>;
        raw_app_meta_data: Record<string, unknown>;
        banned_until: string | null;
        /**
         * This flag and the three below only act when true; false leaves the timestamp alone and
         * cannot undo a confirmation.
         */
        confirm_phone: boolean;
        confirm_email: boolean;
        email_change_sent: boolean;
        confirmation_sent: boolean;
      }>,
    ): Promise<void> {
      const sets: string[] = [];
      // The id sits first because the where clause refers to it as $1; the column values therefore
      // start at $2.
      const params: unknown[] = [id];
      // The value is pushed before the length is read, so the placeholder number matches its
      // position. Changing phone and email gives "phone = $2, email = $3" with params [id, phone,
      // email].
      const set = (column: string, value: unknown, json = false) => {
        params.push(json ? JSON.stringify(value) : value);
        sets.push(`${column} = $${params.length}`);
      };
      if (changes.encrypted_password !== undefined)
        set('encrypted_password', changes.encrypted_password);
      if (changes.phone !== undefined) set('phone', changes.phone);
      if (changes.email !== undefined) set('email', changes.email);
      if (changes.email_change !== undefined) set('email_change', changes.email_change);
      if (changes.raw_user_meta_data) set('raw_user_meta_data', changes.raw_user_meta_data, true);
      if (changes.raw_app_meta_data) set('raw_app_meta_data', changes.raw_app_meta_data, true);
      if (changes.banned_until !== undefined) set('banned_until', changes.banned_until);
      // The coalesce keeps the time of the first confirmation when the phone is confirmed again.
      if (changes.confirm_phone)
        sets.push('phone_confirmed_at = coalesce(phone_confirmed_at, now())');
      if (changes.confirm_email)
        sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
      if (changes.email_change_sent) sets.push('email_change_sent_at = now()');
      if (changes.confirmation_sent) sets.push('confirmation_sent_at = now()');
      // Added unconditionally, so the set list is never empty and a call with no changes is still
      // valid SQL.
      sets.push('updated_at = now()');
      await sql(`update auth.users set ${sets.join(', ')} where id = $1::uuid`, params);
    },

    // The returning clause yields one row per deleted account, so false means there was no account
    // with this id.
    async deleteUser(id: string): Promise<boolean> {
      return (
        (await sql(`delete from auth.users where id::text = $1 returning id`, [id])).length > 0
      );
    },

    // Pages count from 1: page 3 with 50 per page skips 100 rows. Page 0 would give a negative
    // offset, which Postgres refuses. Ordering by id as well settles ties in created_at, so an
    // account does not drift between pages.
    async listUsers(page: number, perPage: number): Promise<{ users: UserRow[]; total: number }> {
      const users = (await sql(
        `select ${USER} from auth.users u order by u.created_at desc nulls last, u.id
          limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      )) as unknown as UserRow[];
      // Counted in a separate statement after the page was read, so the total can differ slightly
      // from the list when accounts come or go in between.
      const [{ n }] = (await sql(`select count(*)::int as n from auth.users`)) as { n: number }[];
      return { users, total: n };
    },

    /**
     * A password sign-in's first step in one statement: the client's per-minute limit, then
     * (within it) one attempt at the number, counted before any password is checked, then (when
     * it may go on) the account. `wait` is null over the client's limit.
     */
    async beginPasswordSignIn(a: {
      bucket: string;
      client: string;
      perMinute: number;
      /**
       * Two forms of the number are passed: phone is the one attempts are counted under, digits
       * the one compared with auth.users.phone.
       */
      phone: string;
      digits: string;
    }): Promise<{ retryAfter: number; wait: number | null; user: UserRow | null }> {
      // Each step feeds the next: g takes from the client's limit, w takes an attempt only if g
      // allowed it, and the account is read only if wait is 0. A wait of 30 therefore comes back
      // with user null. With wait 0, a null user means no account has this number.
      const [row] = await sql(
        `with g as (select public.rate_limit_take($1, $2, $3, 60) as answer),
         w as (select case when (g.answer ->> 'allowed')::boolean
                 then public.auth_take_sign_in_attempt($4, $2) end as wait from g)
         select (g.answer ->> 'retryAfter')::int as retry_after, w.wait,
           case when w.wait = 0 then (select row_to_json(x) from (
             select ${USER} from auth.users u where u.phone = $5) x) end as user
           from g, w`,
        [a.bucket, a.client, a.perMinute, a.phone, a.digits],
      );
      // The null test must come before Number, because Number(null) is 0 and a client over its
      // limit would look free to go on.
      return {
        retryAfter: Number(row.retry_after),
        wait: row.wait === null ? null : Number(row.wait),
        user: (row.user as UserRow | null) ?? null,
      };
    },

    /**
     * A new session with its first refresh token; answers both. `succeeded` also clears the
     * number's failed attempts in the same statement.
     */
    async startSession(
      userId: string,
      client: { ip: string | null; userAgent: string | null },
      succeeded?: { phone: string; client: string },
    ): Promise<{ sessionId: string; refreshToken: string }> {
      const sessionId = crypto.randomUUID();
      const refreshToken = newRefreshToken();
      // The session row is inserted first and the token row selects from it, which ties the two
      // together. A plain select in a with-part runs only if something reads it, so the exists on
      // ok is what makes auth_sign_in_succeeded run. ok has one row even when $7 is null, so
      // last_sign_in_at is set in either case.
      await sql(
        `with ok as (select case when $7::text is not null
              then public.auth_sign_in_succeeded($7, $8) end as done),
         s as (
           insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
           values ($1, $2::uuid, now(), now(), 'aal1', $3, $4::inet) returning id, user_id),
         r as (
           insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, session_id)
           select $5::uuid, $6, s.user_id::text, false, now(), now(), s.id from s returning id)
         update auth.users set last_sign_in_at = now()
          where id = $2::uuid and exists (select 1 from ok)`,
        [
          sessionId,
          userId,
          client.userAgent,
          client.ip,
          INSTANCE,
          digest(refreshToken),
          succeeded?.phone ?? null,
          succeeded?.client ?? null,
        ],
      );
      return { sessionId, refreshToken };
    },

    /**
     * Swaps a refresh token for the next one of its session. A token already swapped (or
     * revoked) ends its whole session: whoever holds the newer one is signed out too.
     */
    async rotate(
      refreshToken: string,
    ): Promise<
      | { ok: true; userId: string; sessionId: string; refreshToken: string }
      | { ok: false; reason: 'not_found' | 'reused' }
    > {
      const next = newRefreshToken();
      // The condition revoked = false lets a token be spent once: of two requests with the same
      // token, only one gets a row from old. The other steps hang on that row, so without it no
      // new token is inserted and no session is touched.
      const rows = await sql(
        `with old as (
           update auth.refresh_tokens set revoked = true, updated_at = now()
            where token = $1 and revoked = false returning user_id, session_id, token),
         fresh as (
           insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
           select $3::uuid, $2, old.user_id, false, now(), now(), old.token, old.session_id from old
           returning user_id, session_id)
         update auth.sessions s set refreshed_at = now(), updated_at = now()
           from fresh where s.id = fresh.session_id
         returning s.user_id::text as user_id, s.id::text as session_id`,
        [digest(refreshToken), digest(next), INSTANCE],
      );
      const row = rows[0] as { user_id: string; session_id: string } | undefined;
      if (row)
        return { ok: true, userId: row.user_id, sessionId: row.session_id, refreshToken: next };
      // Reached when the swap returned nothing. The token row is kept after being revoked, so a
      // spent token still leads to its session, which is deleted and reported as reused.
      // Presenting it once more gives not_found, since no session is left to join; an unknown
      // token gives the same.
      const ended = await sql(
        `delete from auth.sessions s using auth.refresh_tokens t
          where t.token = $1 and t.session_id = s.id returning s.id`,
        [digest(refreshToken)],
      );
      return { ok: false, reason: ended.length > 0 ? 'reused' : 'not_found' };
    },

    // A signed access token still verifies until it expires, even after its session is deleted;
    // this lookup tells the two cases apart.
    async sessionExists(sessionId: string): Promise<boolean> {
      return (await sql(`select 1 from auth.sessions where id::text = $1`, [sessionId])).length > 0;
    },

    async endSessions(
      userId: string,
      sessionId: string | null,
      scope: 'local' | 'global' | 'others',
    ): Promise<void> {
      if (scope === 'local') {
        // Without a session id there is nothing to end and the call quietly does nothing. userId
        // plays no part in this scope.
        if (sessionId) await sql(`delete from auth.sessions where id::text = $1`, [sessionId]);
      } else if (scope === 'global') {
        // Includes the session the request came from, which the others scope spares.
        await sql(`delete from auth.sessions where user_id::text = $1`, [userId]);
      } else {
        await sql(`delete from auth.sessions where user_id::text = $1 and id::text <> $2`, [
          userId,
          sessionId ?? '',
        ]);
      }
    },
  };
}

/**
 * Derived from the returned object, so a method added to or changed in createStore shows up here
 * by itself.
 */
export type Store = ReturnType<typeof createStore>;
