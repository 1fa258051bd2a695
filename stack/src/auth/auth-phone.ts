// Phone numbers as the accounts keep them: "241" and the eight significant digits, without "+"
// (Supabase Auth's form). Every spelling of a Gabonese number gives the same text; the rule is
// the one of supabase/functions/_shared/rules/phone.ts (the built stack cannot import that file).

const SIGNIFICANT = /^[1-9][0-9]{7}$/;

export function accountPhone(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  const compact = input.trim().replace(/[\s.\-()/\u00a0]/g, '');
  let national: string;
  if (compact.startsWith('+')) {
    if (!compact.startsWith('+241')) return null;
    national = compact.slice(4);
  } else if (compact.startsWith('00241')) national = compact.slice(5);
  else if (/^241[0-9]{8,9}$/.test(compact)) national = compact.slice(3);
  else national = compact;
  if (national.length === 9 && national.startsWith('0')) national = national.slice(1);
  return SIGNIFICANT.test(national) ? '241' + national : null;
}

/** The profiles' stored form of an account's number. */
export const profilePhone = (digits: string) => '+' + digits;
