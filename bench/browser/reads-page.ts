// The page of bench/browser-reads.ts: the app's own client, page transport and data layer in a
// bare page, driven from the bench through `window.benchReads`. Two switches take the newer
// savings back out, to measure what each one brings: the transport's headers before the body
// (the next chunk asked for then) and several chunks in one answer.
import { init, useAdapter, type PostArgs, type SessionTokens, type TransportAdapter } from 'backend-client';
import { removeStorageSync } from 'runtime';
import { adapter, PageRequest } from '../../app/utils/backendAdapter';
import { CACHE_KEY, CACHE_TIME_KEY, db, readAll, type PagedQuery } from '../../app/database/wx/frame';
import { deleteSnapshot, getHistoryStorageInfo, getStorageInfo } from '../../app/database/wx/statistics';

const switches = { headersFirst: true, manyChunks: true };

class BenchRequest extends PageRequest {
  post(args: PostArgs) {
    return super.post(switches.headersFirst ? args : { ...args, onHeaders: undefined });
  }
}
const benchAdapter: TransportAdapter = {
  ...adapter,
  create: () => ({ ...adapter.create(), Request: BenchRequest }),
};
useAdapter(benchAdapter);
const client = init({
  env: 'local',
  appSign: 'stock-keeper',
  accessKeyId: 1,
  accessKey: '0'.repeat(32),
  serverUrl: '',
});

/** The query without its several-chunks switch when that is off. */
function chunked(makeQuery: () => PagedQuery): () => PagedQuery {
  return () => {
    const q = makeQuery();
    if (switches.manyChunks) return q;
    const plain = (x: PagedQuery): PagedQuery => ({
      skip: (n) => plain(x.skip(n)),
      limit: (n) => plain(x.limit(n)),
      get: () => x.get(),
    });
    return plain(q);
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

declare global {
  interface Window {
    benchReads: typeof benchReads;
  }
}

const quiet = () => (console.log = () => undefined);

const benchReads = {
  useSession(session: SessionTokens) {
    quiet();
    client.auth().useSession(session);
    return client.auth().hasAccountSession();
  },
  set(change: Partial<typeof switches>) {
    Object.assign(switches, change);
  },
  /** Every in-put record of the owner, whole. */
  wholeRead(owner: string): Promise<number> {
    return timed(() =>
      readAll(chunked(() => db().collection('instorage').where({ master_openid: owner }) as never)),
    );
  },
  /** Current stock with no snapshot and no cache. */
  coldStock(owner: string): Promise<number> {
    // (the stock keys only: the client keeps its session in the same storage)
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
    void deleteSnapshot(owner);
    return timed(() => getStorageInfo({ master_openid: owner }));
  },
  /** Historic stock of `day` on the full road. */
  historicStock(owner: string, day: string): Promise<number> {
    return timed(() => getHistoryStorageInfo({ master_openid: owner, date: day }, false));
  },
};
window.benchReads = benchReads;
