// The worker threads' task module (tasks.ts) run from the sources: loaded through tsx, as the
// server itself is in development and tests. The built server (server-dist/) runs the compiled one.
import { register } from 'tsx/esm/api';

register();
const tasks = await import('./tasks.ts');
export default tasks.default;
