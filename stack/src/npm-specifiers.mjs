// Module hooks for the function host: lets Node resolve the `npm:` imports that server functions
// use for Supabase's Deno-based runtime, from the project's node_modules.
export async function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith('npm:')) {
    const bare = specifier.slice(4).replace(/^\/+/, '');
    const scoped = bare.startsWith('@');
    const parts = bare.split('/');
    const nameParts = scoped ? parts.slice(0, 2) : parts.slice(0, 1);
    const last = nameParts.length - 1;
    const at = nameParts[last].lastIndexOf('@');
    if (at > 0) nameParts[last] = nameParts[last].slice(0, at);
    const rest = parts.slice(nameParts.length);
    return nextResolve([...nameParts, ...rest].join('/'), context);
  }
  return nextResolve(specifier, context);
}
