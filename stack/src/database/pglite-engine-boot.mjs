// Worker threads do not inherit the TypeScript loader: register it, then start the engine.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-engine.ts');
