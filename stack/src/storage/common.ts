import { HttpError } from '../gateway/http-util.ts';

// Shared by the storage modules: its error shape, names and request bodies.

export const BUCKET_ID = /^[A-Za-z0-9_.-]{1,63}$/;

/** Words after `object/` that name an operation, routed before any bucket of that name. */
export const RESERVED = new Set([
  'list',
  'list-v2',
  'sign',
  'upload',
  'move',
  'copy',
  'info',
  'public',
  'authenticated',
]);

export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, error, message, { statusCode: String(status), error });
}

export function pgCode(err: unknown): string | undefined {
  return typeof err === 'object' && err && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

/** A JSON object body, or 400. */
export function readJson(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8') || '{}');
    if (value && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw storageError(400, 'invalid_request', 'Body must be a JSON object');
}

/** Object names are relative paths without empty, `.` or `..` segments or control characters. */
export function validObjectName(name: string): boolean {
  if (
    !name ||
    name.length > 1024 ||
    name.startsWith('/') ||
    [...name].some((ch) => ch.charCodeAt(0) < 32 || ch === '\\')
  )
    return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}
