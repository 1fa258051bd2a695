import { jwtVerify, SignJWT } from 'jose';
import { storageError } from './common.ts';

// Signed addresses: a short token naming one object (and, for uploads, who signed and whether it
// may replace), so the address alone grants that one read or write until it expires.

export interface UploadGrant {
  url: string;
  role: string;
  sub?: string;
  upsert: boolean;
}

const MAX_SECONDS = 7 * 24 * 3600;

export function createSigner(jwtSecret: string) {
  // A key of its own, so a signed address never verifies as an API token nor the reverse.
  const key = new TextEncoder().encode(`storage-url:${jwtSecret}`);
  const sign = (payload: Record<string, unknown>, seconds: number) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(key);

  async function read(token: string | null, url: string, kind: string) {
    if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      if (payload.url !== url || payload.kind !== kind) throw new Error('other object');
      return payload;
    } catch {
      throw storageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
    }
  }

  return {
    download(url: string, expiresIn: unknown): Promise<string> {
      const seconds = Number(expiresIn);
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SECONDS)
        throw storageError(400, 'invalid_request', 'expiresIn must be a whole number of seconds');
      return sign({ url, kind: 'download' }, seconds);
    },
    upload(grant: UploadGrant): Promise<string> {
      return sign({ ...grant, kind: 'upload' }, 2 * 3600);
    },
    async readDownload(token: string | null, url: string): Promise<void> {
      await read(token, url, 'download');
    },
    async readUpload(token: string | null, url: string): Promise<UploadGrant> {
      const p = await read(token, url, 'upload');
      return {
        url,
        role: String(p.role),
        sub: typeof p.sub === 'string' ? p.sub : undefined,
        upsert: p.upsert === true,
      };
    },
  };
}

export type Signer = ReturnType<typeof createSigner>;
