// The codes of a new parcel, drawn from the platform's cryptographic generator: a tracking code
// nobody can guess from another one, and a pickup code only the sender learns.

/** A whole number drawn uniformly from 0 to n - 1 (rejection sampling, so no value is favoured). */
export function uniformBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % n;
  }
}

/**
 * "NVD-" and twelve digits (the first not 0): 9 × 10^11 codes, so trying codes at the tracking
 * limit finds none. Digits only, typed on a phone's number pad.
 */
export function drawTrackingCode(): string {
  const high = 100_000 + uniformBelow(900_000);
  const low = uniformBelow(1_000_000);
  return `NVD-${high}${String(low).padStart(6, '0')}`;
}

/** Four digits, from 1000 to 9999. */
export function drawPickupCode(): string {
  return String(1000 + uniformBelow(9000));
}
