import type * as AdminModule from './admin';

// The administration's reads and writes are loaded the first time one is called: the first
// screen's code does not carry them.
type AsyncExports = {
  [
    K in keyof typeof AdminModule as (typeof AdminModule)[K] extends (
      ...args: never[]
    ) => Promise<unknown>
      ? K
      : never
  ]: (typeof AdminModule)[K];
};

type AnyAsync = (...args: unknown[]) => Promise<unknown>;

export const admin = new Proxy({} as AsyncExports, {
  get(_target, name) {
    return (...args: unknown[]) =>
      import('./admin').then((module) =>
        (module[name as keyof AsyncExports] as unknown as AnyAsync)(...args),
      );
  },
});
