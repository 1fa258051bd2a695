/** A reported number as it is shown, or a dash when the vehicle sent none. */
export function numberText(value: number | null): string {
  return value === null ? '—' : String(value);
}
