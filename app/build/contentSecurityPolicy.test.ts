import { describe, expect, it } from 'vitest';
import { appPolicy, originsOf, withPolicy } from './contentSecurityPolicy';

// What the built page's policy names: the API the build was given, over http(s) and websocket,
// and where in the page it sits. That the policy lets the app run and stops what it should is
// the Chromium journey's (e2e/contentSecurityPolicy.test.ts).

describe('the API origins a build allows', () => {
  it.each([
    ['https://abcd.supabase.co', ['https://abcd.supabase.co', 'wss://abcd.supabase.co']],
    ['https://abcd.supabase.co/', ['https://abcd.supabase.co', 'wss://abcd.supabase.co']],
    ['http://10.0.2.2:54321/some/path', ['http://10.0.2.2:54321', 'ws://10.0.2.2:54321']],
    [undefined, []],
  ])('%s', (address, origins) => {
    expect(originsOf(address)).toEqual(origins);
  });

  it.each(['ftp://files.example', 'abcd.supabase.co', 'javascript:alert(1)'])(
    'refuses %s',
    (address) => {
      expect(() => originsOf(address)).toThrow();
    },
  );

  it('connects and loads pictures from the API, and nothing else besides the page itself', () => {
    const directives = Object.fromEntries(
      appPolicy({ scriptHashes: ['sha256-abc'], apiUrl: 'https://abcd.supabase.co' })
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://abcd.supabase.co',
      'wss://abcd.supabase.co',
    ]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://abcd.supabase.co']);
    expect(directives['script-src']).toEqual(["'self'", "'sha256-abc'", "'wasm-unsafe-eval'"]);
    expect(directives['default-src']).toEqual(["'none'"]);
  });
});

describe('the policy in the page', () => {
  const page = `<!doctype html><html><head>
    <meta charset="UTF-8" />
    <style>.a{}</style>
<script type="importmap">{"imports":{}}</script>
    <script type="module" src="./assets/index.js"></script>
  </head><body></body></html>`;

  it('comes before any style or script, with the hash of each inline script only', () => {
    const html = withPolicy(page, {});
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<style>'));
    const scriptSrc = /script-src ([^;]*)/.exec(html)?.[1].split(' ');
    // one inline script (the import map); the module script is a file of the app's own
    expect(scriptSrc?.filter((s) => s.startsWith("'sha256-"))).toHaveLength(1);
  });

  it('is written once', () => {
    expect(() => withPolicy(withPolicy(page, {}), {})).toThrow(/already/);
  });
});
