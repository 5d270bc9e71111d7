// The daily cap on the distinct addresses one shop mails its exports to. An export mail carries
// cells the shop typed, so a shop that mails them to ever new addresses would be a spam relay:
// each shop may mail at most `mailRecipientsPerDay` addresses within 24 hours (an address
// mailed before in that time costs nothing), and a shop that is less than a day old or holds no
// in-put or out-put record at most `newShopMailRecipientsPerDay`. The addresses are kept in the
// store, so every server process counts the same ones and no restart resets them. A claim is
// counted before the mail goes out, so claims made at once cannot all slip through (beyond the
// cap both of two racing claims may be refused; never both kept); a mail that was not sent gives
// its claim back.
import type { DocumentStore, Filter } from '../store/types.js';
import type { Limits } from '../settings.js';

export const MAIL_RECIPIENTS = '_mail_recipients';
const DAY_MS = 24 * 3600 * 1000;

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

const indexed = new WeakSet<DocumentStore>();
async function ensureIndexes(store: DocumentStore): Promise<void> {
  if (indexed.has(store)) return;
  await store.ensureIndex(MAIL_RECIPIENTS, ['key'], { unique: true });
  await store.ensureIndex(MAIL_RECIPIENTS, ['owner', 'at']);
  indexed.add(store);
}

export interface ShopFacts {
  ownerKey: string;
  /** `_id` of the master account, whose `created_at` the server stamped at registration. */
  accountId: string;
}

/** Whether a shop gets the lower cap: made less than a day ago, or holding no record yet. */
async function isNewShop(store: DocumentStore, shop: ShopFacts, now: number): Promise<boolean> {
  const [master] = await store.find('user', {
    where: eq('_id', shop.accountId),
    limit: 1,
    fields: { created_at: true },
  });
  // accounts made before the server stamped them are older than that stamp
  const created = master?.created_at;
  if (typeof created === 'number' && now - created < DAY_MS) return true;
  for (const collection of ['instorage', 'outstorage']) {
    const found = await store.find(collection, {
      where: eq('master_openid', shop.ownerKey),
      limit: 1,
      fields: { _id: true },
    });
    if (found.length > 0) return false;
  }
  return true;
}

export interface RecipientCap {
  /** The most distinct addresses within a day; 0 is no cap. */
  max: number;
  newShop: boolean;
}

/** The cap that holds for a shop now. */
export async function recipientCap(
  store: DocumentStore,
  limits: Pick<Limits, 'mailRecipientsPerDay' | 'newShopMailRecipientsPerDay'>,
  shop: ShopFacts,
  now = Date.now(),
): Promise<RecipientCap> {
  const ordinary = limits.mailRecipientsPerDay > 0 ? limits.mailRecipientsPerDay : 0;
  const low = limits.newShopMailRecipientsPerDay;
  if (!(low > 0) || (ordinary > 0 && low >= ordinary)) return { max: ordinary, newShop: false };
  if (!(await isNewShop(store, shop, now))) return { max: ordinary, newShop: false };
  return { max: low, newShop: true };
}

/** The refusal of an address beyond the cap. */
export function capRefusal(cap: RecipientCap): string {
  return (
    (cap.newShop ? '新注册或还没有出入库记录的店铺' : '每个店铺') +
    '每天最多向' +
    cap.max +
    '个不同的邮箱发送导出邮件，请发往今天已发送过的邮箱，或明天再试'
  );
}

export type Claim = { ok: true; release(): Promise<void> } | { ok: false };

/**
 * Claims `address` for an export mail of the shop under the cap that holds for it now; the
 * refusal text says which cap was reached.
 */
export async function claimExportRecipient(
  store: DocumentStore,
  limits: Pick<Limits, 'mailRecipientsPerDay' | 'newShopMailRecipientsPerDay'>,
  shop: ShopFacts,
  address: string,
): Promise<{ ok: true; release(): Promise<void> } | { ok: false; msg: string }> {
  const now = Date.now();
  const cap = await recipientCap(store, limits, shop, now);
  const claim = await claimRecipient(store, shop.ownerKey, address, cap, now);
  return claim.ok ? claim : { ok: false, msg: capRefusal(cap) };
}

/**
 * Counts `address` among the shop's recipients of the last 24 hours when there is room under
 * the cap; `release` takes a new claim back (for a mail that was not sent).
 */
export async function claimRecipient(
  store: DocumentStore,
  ownerKey: string,
  address: string,
  cap: RecipientCap,
  now = Date.now(),
): Promise<Claim> {
  const kept: Claim = { ok: true, release: async () => undefined };
  if (!(cap.max > 0)) return kept;
  await ensureIndexes(store);
  const key = ownerKey + '\n' + address.toLowerCase();
  const since = now - DAY_MS;
  await store.remove(MAIL_RECIPIENTS, {
    and: [eq('owner', ownerKey), { field: 'at', op: 'lte', value: since }],
  });
  for (let tries = 0; tries < 20; tries++) {
    const [old] = await store.find(MAIL_RECIPIENTS, { where: eq('key', key), limit: 1 });
    if (old && Number(old.at) > since) return kept;
    if (old) {
      await store.remove(MAIL_RECIPIENTS, { and: [eq('_id', old._id), eq('at', old.at)] });
      continue;
    }
    let id: string;
    try {
      id = await store.insert(MAIL_RECIPIENTS, { key, owner: ownerKey, at: now }, 'server');
    } catch {
      continue; // another claim of the same address made the entry first
    }
    const release = async () => void (await store.remove(MAIL_RECIPIENTS, eq('_id', id)));
    const taken = await store.count(MAIL_RECIPIENTS, {
      and: [eq('owner', ownerKey), { field: 'at', op: 'gt', value: since }],
    });
    if (taken > cap.max) {
      await release();
      return { ok: false };
    }
    return { ok: true, release };
  }
  return { ok: false };
}
