// The server package: what other workspaces and tools import.
export { buildServer, type ServerOptions, type BuiltServer } from './app';
export { loadSettings, type ServerSettings } from './settings';
export { openStore } from './store/open';
export { SqliteStore, openSqliteStore } from './store/sqlite';
export type { DocumentStore, Doc, Filter, FindQuery, OrderBy } from './store/types';
export {
  FunctionError,
  type ServerFunction,
  type FunctionContext,
  type AccountBinding,
  type Caller,
} from './functions/types';
