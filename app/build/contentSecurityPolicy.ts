import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The app's Content-Security-Policy, written into the built page as a <meta> tag so it holds
// wherever the page is opened: from the stack (which also sends it as a header, with
// frame-ancestors), or from the files of the Android app, where no server sets headers.
//
// What it allows, and why:
// - scripts: the app's own files, the import map Vite writes into the page (by its hash), and the
//   compiling of WebAssembly (the QR decoder in browsers without a native one); nothing inline,
//   no eval.
// - styles: own files and inline. Ionic's components without a shadow root get their styles as
//   <style> elements written at run time, the icons' SVG carry a <style>, the start-up screen's
//   style is in the page and the printed ticket writes its own. A nonce would need a new value on
//   every answer, and the Android app's page is a file with no server to make one.
// - images: own files, the API's (storage pictures), data: (drawings inlined by the build) and
//   blob: (a picked picture shown before upload).
// - connections: own origin and the API's, over http(s) and its websocket twin (realtime).

export interface PolicySources {
  /** Hashes (`sha256-…`) of the page's inline scripts. */
  scriptHashes: string[];
  /** The API's address when the build names one (VITE_SUPABASE_URL); otherwise the page's own origin. */
  apiUrl?: string;
  /** The push events' address when the build names one (VITE_PUSH_EVENTS_URL). */
  pushEventsUrl?: string;
}

/** The origin of an http(s) address and its websocket twin; nothing for anything else. */
export function originsOf(address: string | undefined): string[] {
  if (!address) return [];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Not an http(s) address: ${address}`);
  const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${ws}//${url.host}`];
}

const unique = (values: string[]) => [...new Set(values)];

/** The policy's text, directive by directive. */
export function appPolicy(sources: PolicySources): string {
  const api = originsOf(sources.apiUrl);
  const push = originsOf(sources.pushEventsUrl).slice(0, 1);
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...sources.scriptHashes.map((h) => `'${h}'`), "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...api.slice(0, 1)])],
    ['font-src', ["'self'"]],
    ['connect-src', unique(["'self'", ...api, ...push])],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of a page's inline scripts, over their exact text. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`,
  );
}

/** The page with its policy as the first element of its head (before any script or style). */
export function withPolicy(html: string, sources: Omit<PolicySources, 'scriptHashes'>): string {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html))
    throw new Error('The page already carries a Content-Security-Policy');
  const policy = appPolicy({ ...sources, scriptHashes: inlineScriptHashes(html) });
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;')}" />`;
  const charset = /<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i;
  if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${tag}`);
  return html.replace(/<head(\s[^>]*)?>/i, (m) => `${m}\n    ${tag}`);
}

/** Writes the policy into the built index.html once Vite has written everything into it. */
export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'nuvindo-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const html =
          typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        page.source = withPolicy(html, {
          apiUrl: env.VITE_SUPABASE_URL || undefined,
          pushEventsUrl: env.VITE_PUSH_EVENTS_URL || undefined,
        });
      },
    },
  };
}
