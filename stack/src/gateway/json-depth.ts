// How deep a JSON text nests, read as it streams in: a body of nothing but brackets costs its
// parser (and whatever walks the result) far more than its size says, so it is refused first.

/** Deepest nesting a request body may have; real bodies of the app stay below ten. */
export const MAX_JSON_DEPTH = 64;

export interface DepthScanner {
  /** Reads the next piece; true once the text has gone deeper than the limit. */
  feed(chunk: Buffer | string): boolean;
}

export function jsonDepthScanner(max = MAX_JSON_DEPTH): DepthScanner {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let over = false;
  return {
    feed(chunk) {
      if (over) return true;
      const text = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) inString = false;
        } else if (c === 0x22) inString = true;
        else if (c === 0x5b || c === 0x7b) {
          if (++depth > max) return (over = true);
        } else if (c === 0x5d || c === 0x7d) depth = Math.max(0, depth - 1);
      }
      return false;
    },
  };
}
