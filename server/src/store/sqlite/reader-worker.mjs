// The reader thread (reader-thread.ts) run from the sources: loaded through tsx, as the server
// itself is in development and tests. The built server (server-dist/) runs the compiled module.
import { register } from 'tsx/esm/api';

register();
await import('./reader-thread.ts');
