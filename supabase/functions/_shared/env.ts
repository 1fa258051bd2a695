// Environment access for server functions: Deno on Supabase's edge runtime, Node in the local host.

declare const Deno: { env: { get(name: string): string | undefined } } | undefined;

/** The variable's value, or undefined when it is not set. */
export function getEnv(name: string): string | undefined {
  if (typeof Deno !== 'undefined') return Deno.env.get(name);
  return (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[
    name
  ];
}

/** The variable's value; throws when it is missing, so a misconfigured deploy fails loudly. */
export function requireEnv(name: string): string {
  const value = getEnv(name);
  if (value === undefined || value === '') throw new Error(`missing environment variable ${name}`);
  return value;
}
