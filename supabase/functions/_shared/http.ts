// Small HTTP pieces every server function shares: JSON answers, CORS, bounded bodies.

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...extra },
  });
}

export function errorJson(status: number, error: string, message: string, cors = false): Response {
  return json(status, { error, message }, cors ? CORS_HEADERS : {});
}

/** Reads at most `limit` bytes of the body as text; null when it is larger. */
export async function readBodyText(req: Request, limit: number): Promise<string | null> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) return null;
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.byteLength > limit) return null;
  return new TextDecoder().decode(bytes);
}

/**
 * The start every JSON POST function shares: the CORS preflight, the method, a bounded body and
 * its JSON. Gives the parsed input, or the answer to send instead.
 */
export async function readJsonPost(
  req: Request,
  maxBody: number,
  invalidJsonMessage: string,
): Promise<{ input: unknown; refusal?: undefined } | { refusal: Response }> {
  if (req.method === 'OPTIONS') {
    return { refusal: new Response(null, { status: 204, headers: CORS_HEADERS }) };
  }
  if (req.method !== 'POST') {
    return { refusal: errorJson(405, 'method_not_allowed', 'Méthode non autorisée.', true) };
  }
  const text = await readBodyText(req, maxBody);
  if (text === null) {
    return { refusal: errorJson(413, 'body_too_large', 'Requête trop volumineuse.', true) };
  }
  try {
    return { input: JSON.parse(text) as unknown };
  } catch {
    return { refusal: errorJson(400, 'invalid_json', invalidJsonMessage, true) };
  }
}
