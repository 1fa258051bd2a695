import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';

/** Read by tools and tests: the public and service keys are HS256 JWTs under `jwtSecret`. */
export interface Keys {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Sent as `x-sandbox-key` by tools that reach the local stand-ins from another machine. */
  sandboxKey: string;
}

/** Other generated server secrets, kept in `secrets.json`. */
export interface Secrets {
  /** ES256 private JWK (with `kid`) that signs session tokens. */
  sessionSigningJwk: JWK;
  /** Password of the `authenticator` login role PostgREST connects with. */
  authenticatorPassword: string;
  /** Password of the embedded database's superuser `postgres` (its socket asks for it). */
  databasePassword: string;
  /** Password of the `function_host` login the server functions connect with. */
  functionsDbPassword: string;
  paygaMerchantKey: string;
  paygaWebhookSecret: string;
  /** ES256 private JWK of the local identity-provider stand-in. */
  googleSigningJwk: JWK;
  /** Key the functions send to the local SMS stand-in. */
  smsApiKey: string;
  /** Secret the SMS provider signs incoming messages with (the stand-in's inbox does too). */
  smsWebhookSecret: string;
  /** Standard Webhooks secret ("v1,whsec_<base64>") of the Send SMS hook. */
  sendSmsHookSecret: string;
}

const random = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

async function es256Jwk(prefix: string): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, kid: `${prefix}-${random(6)}`, alg: 'ES256', use: 'sig' };
}

/** The public half of an ES256 private JWK. */
export function publicJwk(jwk: JWK): JWK {
  const { kty, crv, x, y, kid, alg, use } = jwk;
  return { kty, crv, x, y, kid, alg, use };
}

async function roleKey(role: string, secret: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'supabase' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + 10 * 365 * 24 * 3600)
    .sign(new TextEncoder().encode(secret));
}

function readJson<T>(file: string): Partial<T> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<T>;
  } catch {
    return {};
  }
}

function writePrivate(file: string, value: unknown) {
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
}

/** Loads keys.json and secrets.json from the data folder, generating whatever is missing. */
export async function loadSecrets(dataDir: string): Promise<{ keys: Keys; secrets: Secrets }> {
  const keysFile = path.join(dataDir, 'keys.json');
  const secretsFile = path.join(dataDir, 'secrets.json');
  const storedKeys = readJson<Keys>(keysFile);
  const jwtSecret = storedKeys.jwtSecret ?? random(48);
  const keys: Keys = {
    url: storedKeys.url ?? '',
    jwtSecret,
    sandboxKey: storedKeys.sandboxKey ?? random(24),
    anonKey:
      storedKeys.jwtSecret && storedKeys.anonKey
        ? storedKeys.anonKey
        : await roleKey('anon', jwtSecret),
    serviceRoleKey:
      storedKeys.jwtSecret && storedKeys.serviceRoleKey
        ? storedKeys.serviceRoleKey
        : await roleKey('service_role', jwtSecret),
  };
  const stored = readJson<Secrets>(secretsFile);
  const secrets: Secrets = {
    sessionSigningJwk: stored.sessionSigningJwk ?? (await es256Jwk('session')),
    authenticatorPassword: stored.authenticatorPassword ?? random(24),
    databasePassword: stored.databasePassword ?? random(24),
    functionsDbPassword: stored.functionsDbPassword ?? random(24),
    paygaMerchantKey: stored.paygaMerchantKey ?? random(24),
    paygaWebhookSecret: stored.paygaWebhookSecret ?? random(32),
    googleSigningJwk: stored.googleSigningJwk ?? (await es256Jwk('google')),
    smsApiKey: stored.smsApiKey ?? random(24),
    smsWebhookSecret: stored.smsWebhookSecret ?? random(32),
    sendSmsHookSecret:
      stored.sendSmsHookSecret ?? `v1,whsec_${crypto.randomBytes(32).toString('base64')}`,
  };
  writePrivate(secretsFile, { ...stored, ...secrets });
  writePrivate(keysFile, keys);
  return { keys, secrets };
}

/** Records the address the stack is reachable at, for tools reading keys.json. */
export function saveUrl(dataDir: string, keys: Keys, url: string) {
  keys.url = url;
  writePrivate(path.join(dataDir, 'keys.json'), keys);
}
