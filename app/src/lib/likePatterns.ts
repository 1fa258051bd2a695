/**
 * Literal matching through PostgREST's `ilike`. `%`, `_` and `\` are escaped; PostgREST also
 * reads `*` as `%` and offers no escape for it, so a `*` becomes a one-character wildcard and
 * the rows returned are checked again here.
 */
export interface LikePattern {
  pattern: string;
  /** True when the pattern alone matches exactly what was asked (no `*` in the text). */
  exact: boolean;
  matches(candidate: string): boolean;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '_');
}

/** Equal to the text, ignoring letter case. */
export function likeExact(text: string): LikePattern {
  const lower = text.toLowerCase();
  return {
    pattern: escapeLike(text),
    exact: !text.includes('*'),
    matches: (candidate) => candidate.toLowerCase() === lower,
  };
}

/** Containing the text anywhere, ignoring letter case. */
export function likeContains(text: string): LikePattern {
  const lower = text.toLowerCase();
  return {
    pattern: '*' + escapeLike(text) + '*',
    exact: !text.includes('*'),
    matches: (candidate) => candidate.toLowerCase().includes(lower),
  };
}

/** The national digits of a phone: spaces removed, then one leading "+241" or "241". */
export function nationalDigits(value: string): string {
  const compact = value.replace(/ /g, '');
  if (compact.startsWith('+241')) return compact.slice(4);
  if (compact.startsWith('241')) return compact.slice(3);
  return compact;
}
