import fs from 'node:fs';
import path from 'node:path';

// The Content-Security-Policy header of the app's files: the policy the build wrote into the
// page (its inline scripts' hashes, the API it talks to), plus what only a header can say: no
// other site may frame the app (a tap there would be a tap here).

const NOT_FRAMED = "frame-ancestors 'none'";
/** For a folder without a built page (the placeholder): nothing but the page itself. */
const BARE = "default-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'";

const META =
  /<meta\s+http-equiv\s*=\s*["']content-security-policy["']\s+content\s*=\s*"([^"]*)"[^>]*>/i;

/** The policy a page's own <meta> tag carries, if any. */
export function pagePolicy(html: string): string | undefined {
  const found = META.exec(html)?.[1];
  return found?.replace(/&amp;/g, '&');
}

let kept: { file: string; mtimeMs: number; header: string } | undefined;

/** The header for files of `appDir`, read from its index.html again whenever that changes. */
export function appPolicyHeader(appDir: string): string {
  const index = path.join(appDir, 'index.html');
  const stat = fs.statSync(index, { throwIfNoEntry: false });
  if (!stat) return `${BARE}; ${NOT_FRAMED}`;
  if (kept && kept.file === index && kept.mtimeMs === stat.mtimeMs) return kept.header;
  const policy = pagePolicy(fs.readFileSync(index, 'utf8')) ?? BARE;
  const header = `${policy}; ${NOT_FRAMED}`;
  kept = { file: index, mtimeMs: stat.mtimeMs, header };
  return header;
}
