// Standard Webhooks verification of the gateway's reports: HMAC-SHA256 over
// "<webhook-id>.<webhook-timestamp>.<raw body>", header "webhook-signature: v1,<base64> ...".

export const SIGNATURE_TOLERANCE_SECONDS = 5 * 60;

export type SignatureCheck =
  | { ok: true; webhookId: string; timestamp: number }
  | { ok: false; reason: 'missing_headers' | 'stale_timestamp' | 'bad_signature' };

/** A "whsec_" secret carries base64 key bytes; any other secret is used as its UTF-8 bytes. */
export function secretBytes(secret: string): Uint8Array {
  if (secret.startsWith('whsec_')) {
    const bin = atob(secret.slice('whsec_'.length));
    // atob returns one character per byte, so the character codes are the key bytes. It throws
    // when the text after the prefix is not base64.
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  }
  return new TextEncoder().encode(secret);
}

/**
 * The key can't be exported again; signPayload needs its 'sign' use and verifyWebhook its 'verify'
 * use.
 */
function importKey(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    secretBytes(secret) as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

function toBase64(bytes: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(bytes)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * Null on malformed base64, so one unreadable signature is passed over and the others in the
 * header still get their turn.
 */
function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export async function signPayload(
  secret: string,
  webhookId: string,
  timestamp: number,
  body: string,
): Promise<string> {
  const key = await importKey(secret);
  const mac = await crypto.subtle.sign(
    'HMAC',
    key,
    new TextEncoder().encode(`${webhookId}.${timestamp}.${body}`),
  );
  return `v1,${toBase64(mac)}`;
}

/**
 * rawBody must be the text exactly as received: parsing and re-serialising the JSON can change
 * spacing or key order, and the signature would no longer match.
 */
export async function verifyWebhook(
  secret: string,
  headers: Headers,
  rawBody: string,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<SignatureCheck> {
  const webhookId = headers.get('webhook-id');
  const timestampText = headers.get('webhook-timestamp');
  const signatures = headers.get('webhook-signature');
  if (!webhookId || !timestampText || !signatures || !/^\d{1,12}$/.test(timestampText)) {
    return { ok: false, reason: 'missing_headers' };
  }
  const timestamp = Number(timestampText);
  // The limit works both ways, for old reports and for clocks running ahead: 300 seconds off still
  // passes, 301 does not.
  if (Math.abs(nowSeconds - timestamp) > SIGNATURE_TOLERANCE_SECONDS) {
    return { ok: false, reason: 'stale_timestamp' };
  }
  const key = await importKey(secret);
  const signed = new TextEncoder().encode(`${webhookId}.${timestamp}.${rawBody}`);
  // The header may list several signatures separated by spaces, as when a secret is being changed;
  // one match is enough. Entries of another version are skipped.
  for (const candidate of signatures.split(' ')) {
    const [version, value] = candidate.split(',', 2);
    if (version !== 'v1' || !value) continue;
    const mac = fromBase64(value);
    // subtle.verify compares in constant time.
    if (mac && (await crypto.subtle.verify('HMAC', key, mac as BufferSource, signed))) {
      return { ok: true, webhookId, timestamp };
    }
  }
  return { ok: false, reason: 'bad_signature' };
}
