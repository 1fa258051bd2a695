/*
 * Reads the app's style sheets, sources and index.html as text and checks them against the design
 * tokens, without rendering anything. The file lists are gathered once when the module loads, and
 * the groups of tests share them. Sheets are parsed with PostCSS, while TypeScript sources are
 * searched line by line. Most checks collect their findings in a list and compare it with an empty
 * one, so a failure shows every offending place at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import postcss, { type Rule } from 'postcss';
import { describe, expect, it } from 'vitest';
import { palette, radius, rgbTriplet, space, text, tokenName, tokenVariables } from './tokens';

// Styles come from one place: the tokens of this folder. Every other style sheet and screen reads
// them, and every feature sheet is scoped by its root classes so that two screens cannot collide.

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const themeDir = path.join(appSrc, 'theme');

/**
 * The pattern is tested on the bare file name, and parentPath supplies the subfolder the recursive
 * listing found it in. Patterns must not carry the g flag, because test() would then remember its
 * position between files and skip some.
 */
function filesUnder(dir: string, pattern: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && pattern.test(entry.name) ? [file] : [];
  });
}

const sheets = filesUnder(appSrc, /\.css$/).filter((f) => !f.startsWith(themeDir));
/**
 * Test files are left out because they may write literal colours as expected values.
 */
const sources = filesUnder(appSrc, /\.tsx?$/).filter(
  (f) => !f.startsWith(themeDir) && !/\.test\.tsx?$/.test(f),
);
const relative = (file: string) => path.relative(appSrc, file);

/**
 * The rgb and hsl forms count only when a digit follows the parenthesis, so rgba() around a
 * triplet token passes. It is meant for values whose var() parts are already removed; otherwise
 * the word in a token name such as "--app-color-black" would match.
 */
const COLOUR_LITERAL =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*\d|\b(?:white|black|red|green|blue|grey|gray|orange|yellow)\b/i;

interface Finding {
  where: string;
  what: string;
}

/** Literal colours, radii, spacing and type sizes in a style sheet's declarations. */
function literalsIn(file: string): Finding[] {
  const found: Finding[] = [];
  postcss.parse(fs.readFileSync(file, 'utf8')).walkDecls((decl) => {
    const where = `${relative(file)}:${decl.source?.start?.line}`;
    // `px` inside env()/var() fallbacks are not design values.
    const value = decl.value.replace(/(?:env|var)\([^)]*\)/g, '');
    // Zero lengths are dropped first, so "0px 12px" is reported for its 12px and a lone "0px"
    // passes. The word boundary keeps "10px" whole, and the lookbehind stops a match from starting
    // inside a longer number or a name.
    const px = /(?<![\w.-])\d+(?:\.\d+)?px\b/.exec(value.replace(/\b0px\b/g, ''));
    // Colours are checked in every property, lengths only in the properties tested below. The
    // chain gives at most one finding per declaration, with the original value as its text.
    if (COLOUR_LITERAL.test(value)) found.push({ where, what: `${decl.prop}: ${decl.value}` });
    else if (/radius$/.test(decl.prop) && (px || /\d%/.test(value)))
      found.push({ where, what: `${decl.prop}: ${decl.value}` });
    else if (decl.prop === 'font-size' && px)
      found.push({ where, what: `${decl.prop}: ${decl.value}` });
    else if (/^(?:padding|margin)(?:-[a-z]+)*$|^(?:row-|column-)?gap$/.test(decl.prop) && px)
      found.push({ where, what: `${decl.prop}: ${decl.value}` });
  });
  return found;
}

describe('design tokens', () => {
  it('every style sheet outside the theme takes colours, radii, spacing and type sizes from tokens', () => {
    // Guards against a wrong folder or pattern: with an empty list the next check would pass
    // without having read anything.
    expect(sheets.length).toBeGreaterThan(5);
    expect(sheets.flatMap(literalsIn)).toEqual([]);
  });

  it('no screen or widget writes a colour literal', () => {
    // Colour words are not searched here, since they occur in ordinary code. Hex literals of three
    // or six digits, rgb() with numbers and eight-digit 0x values are.
    const found = sources.flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          /#[0-9a-f]{6}\b|#[0-9a-f]{3}\b|\brgba?\(\s*\d|\b0x[0-9a-f]{8}\b/i.test(line)
            ? [{ where: `${relative(file)}:${i + 1}`, what: line.trim() }]
            : [],
        ),
    );
    expect(found).toEqual([]);
  });

  it('every token a style sheet reads is defined, and colours carry their r, g, b triplet', () => {
    const defined = tokenVariables();
    // The sheet of the theme folder is added because it reads tokens too. Only a var() that closes
    // right after the name is collected, so one with a fallback is not checked.
    const used = new Set(
      [...sheets, path.join(themeDir, 'theme.css')].flatMap((file) =>
        [
          ...fs
            .readFileSync(file, 'utf8')
            .matchAll(/var\((--app-(?:color|radius|space|text)-[\w-]+)\)/g),
        ].map((m) => m[1]),
      ),
    );
    expect([...used].filter((name) => !(name in defined))).toEqual([]);
    // Fixed values here catch a change in the naming or the conversion: C4, 2B and 3A in hex are
    // 196, 43 and 58.
    expect(defined['--app-color-brand']).toBe('#C42B3A');
    expect(defined['--app-color-brand-rgb']).toBe('196, 43, 58');
    expect(defined['--app-color-grey-750']).toBe(palette.grey750);
    expect(tokenName('inkMuted')).toBe('ink-muted');
    for (const [table, prefix] of [
      [radius, 'radius'],
      [space, 'space'],
      [text, 'text'],
    ] as const)
      for (const [key, value] of Object.entries(table))
        expect(defined[`--app-${prefix}-${key}`]).toBe(value);
  });
});

/** The classes of a scope rule such as `:where(.tickets-screen, .tickets-overlay)`. */
function scopeClasses(selector: string): string[] | null {
  // ":where(.a, .b)" gives "a" and "b", while ":where(.a .b)" gives null because a part must be a
  // single class. :where() adds no specificity, so the scope does not make the rules inside it
  // stronger.
  const m = /^:where\(([^)]*)\)$/.exec(selector.trim());
  if (!m) return null;
  const classes = m[1].split(',').map((s) => s.trim());
  return classes.every((c) => /^\.[\w-]+$/.test(c)) ? classes.map((c) => c.slice(1)) : null;
}

describe('scoped style sheets', () => {
  // Computed while the tests are being collected and shared by the tests below, so a sheet that
  // cannot be parsed fails before any of them runs.
  const scopes = sheets.map((file) => {
    const root = postcss.parse(fs.readFileSync(file, 'utf8'));
    const outside: string[] = [];
    const scopeRules: Rule[] = [];
    // Visits top-level nodes only; what is nested inside a scope rule is already covered by it.
    root.each((node) => {
      if (node.type === 'comment') return;
      if (node.type === 'atrule' && node.name === 'keyframes') return;
      // Classes the platform sets on the document itself (the camera scanner) are global by nature.
      if (node.type === 'rule' && node.selectors.every((s) => s.startsWith('html.'))) return;
      // Other top-level nodes, such as a media query around the scope rule, count as outside; they
      // belong inside the scope.
      if (node.type === 'rule' && scopeClasses(node.selector)) scopeRules.push(node);
      else outside.push(`${relative(file)}:${node.source?.start?.line}`);
    });
    return { file: relative(file), outside, scopeRules };
  });

  it('every rule of a feature sheet sits inside its one scope rule', () => {
    for (const sheet of scopes) {
      expect(sheet.outside, sheet.file).toEqual([]);
      expect(sheet.scopeRules.length, sheet.file).toBe(1);
    }
  });

  it('no two sheets share a scope class', () => {
    const owner = new Map<string, string>();
    const shared: string[] = [];
    // A sheet without a scope rule adds no classes here and passes; the test above is the one that
    // reports it.
    for (const sheet of scopes)
      for (const cls of scopeClasses(sheet.scopeRules[0]?.selector ?? '') ?? []) {
        if (owner.has(cls)) shared.push(`${cls}: ${owner.get(cls)} and ${sheet.file}`);
        // Set even after a clash, so a third sheet with the same class is reported against the
        // second.
        owner.set(cls, sheet.file);
      }
    expect(shared).toEqual([]);
  });

  it('no two sheets define an animation of the same name', () => {
    const names = new Map<string, string>();
    const clashes: string[] = [];
    // Keyframe names are global to the document whatever scope surrounds them, so the theme's own
    // sheet takes part as well.
    for (const file of [...sheets, path.join(themeDir, 'theme.css')])
      postcss.parse(fs.readFileSync(file, 'utf8')).walkAtRules('keyframes', (rule) => {
        if (names.has(rule.params)) clashes.push(`${rule.params}: ${names.get(rule.params)}`);
        names.set(rule.params, relative(file));
      });
    expect(clashes).toEqual([]);
  });
});

describe('start-up screen of index.html', () => {
  // Painted before any script, so it cannot read the tokens: it must write the same values.
  const html = fs.readFileSync(path.join(appSrc, '..', 'index.html'), 'utf8');
  // Takes the first style block; without one the text is empty, the lookups find nothing and the
  // colour checks fail.
  const css = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  // Matches the selector exactly. When several rules have it, the last one replaces the earlier
  // ones instead of being merged with them.
  const rule = (selector: string) => {
    let found: Record<string, string> = {};
    postcss.parse(css).walkRules(selector, (r) => {
      found = Object.fromEntries(
        r.nodes.flatMap((n) => (n.type === 'decl' ? [[n.prop, n.value]] : [])),
      );
    });
    return found;
  };

  it("uses the theme's black and brand red", () => {
    // Hex case is levelled because the palette is compared in capitals, while CSS accepts either.
    expect(rule('.startup').background?.toUpperCase()).toBe(palette.black);
    expect(rule('.startup__spinner')['border-top-color']?.toUpperCase()).toBe(palette.brand);
    // The trailing comma and space leave the opacity free: only the red, green and blue parts must
    // equal the brand's.
    expect(rule('.startup__spinner').border).toContain(`rgba(${rgbTriplet(palette.brand)}, `);
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]).toBe(palette.brand);
  });

  it('is inside the root the app renders into, so the first screen replaces it', () => {
    // Only white space may stand between the two tags, so the start-up block has to be the root's
    // first child.
    expect(html).toMatch(/<div id="root">\s*<div class="startup"/);
  });
});
