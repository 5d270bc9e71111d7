// A real server on a temporary SQLite file, and devices: each a Node client with storage of
// its own, so that each holds its own session, as a phone would.
import { createNodeClient, type Client } from 'backend-client';
import { startTestServer, type TestServer } from '../../src/testing';
import type { Doc, DocumentStore } from '../../src/store/types';

export interface Device {
  client: Client;
  /** Calls a server function and answers its result. */
  call(name: string, data?: Record<string, unknown>): Promise<any>;
}

export interface Harness {
  store: DocumentStore;
  device(): Promise<Device>;
  /** The device owner's `employee` records matching `where`, read through its own session. */
  readEmployees(d: Device, where: Record<string, unknown>): Promise<Doc[]>;
  /** Adds an `employee` record directly, as a master's client may. */
  insertEmployee(d: Device, rec: Record<string, unknown>): Promise<string>;
  /** Every stored conversion report. */
  conversions(): Promise<Doc[]>;
  close(): Promise<void>;
}

export async function openHarness(): Promise<Harness> {
  const server: TestServer = await startTestServer();
  return {
    store: server.store,
    async device() {
      const client = createNodeClient(server.url);
      return {
        client,
        async call(name, data = {}) {
          const { result } = await client.callFunction({ name, data });
          return result;
        },
      };
    },
    async readEmployees(d, where) {
      const { data } = await d.client.database().collection('employee').where(where).get();
      return data as Doc[];
    },
    async insertEmployee(d, rec) {
      const { id } = await d.client.database().collection('employee').add(rec);
      return id as string;
    },
    conversions: () => server.store.find('_conversion_reports', { limit: 1000 }),
    close: () => server.close(),
  };
}
