// The three batch pages of the settings page as rows of one table: warning stock, product codes
// and enabled state. Each row says which value the form asks for, which extra filters the
// product sheet has, and how the chosen products are written and reported.
import {
  batchUpdateMinStorage,
  batchUpdateProductStatus,
  productSave,
  readAllProducts,
} from '../../database/wx';
import { generatedCode } from './productForm';
import { CHUNK_SIZE, allDone, chunksOf, runGroups, type RunOutcome, type RunToast } from './batchRun';
import type { BatchProduct } from './batchSelection';

export type BatchKindKey = 'warningStock' | 'productCodes' | 'productStatus';

/** What the form holds besides the products: the level typed, or the chosen state. */
export interface BatchValue {
  level: string;
  /** 0 "启用", 1 "禁用". */
  statusIndex: number;
}

export const STATUS_LIST = ['启用', '禁用'] as const;

export interface BatchKind {
  title: string;
  note: string;
  button: string;
  /** The form's row besides the products. */
  field: 'level' | 'status' | null;
  /** The sheet's filter "只显示编码为空的产品". */
  emptyCodeFilter: boolean;
  /** Stock on the rows, the zero-stock and status filters, everything read at load. */
  stockFilters: boolean;
  /** A refusal before anything is asked (empty value), or ''. */
  valueRefusal(v: BatchValue): string;
  emptySelection: string;
  confirmTitle: string;
  confirmText(count: number, v: BatchValue): string;
  working: string;
  run(owner: string, products: readonly BatchProduct[], v: BatchValue): Promise<RunOutcome>;
  /** The toast that reports a run. */
  report(o: RunOutcome): RunToast;
  /** What the written products now hold (for the lists on the page), or null. */
  patch(v: BatchValue): Partial<BatchProduct> | null;
  /** Whether a run that did not write everything keeps the typed value and the selection whole. */
  keepOnFailure: boolean;
}

const ids = (products: readonly BatchProduct[]) => products.map((p) => p._id);
const ok = (title: string): RunToast => ({ title, icon: 'success', duration: 2000 });
const no = (title: string): RunToast => ({ title, icon: 'none', duration: 2000 });

/** " ，已修改 N 个产品" style tail of a run that ended early, when it wrote anything. */
const writtenTail = (o: RunOutcome, what: string) =>
  o.done.length ? '，' + what.replace('N', String(o.done.length)) : '';

/**
 * New product codes from the local time (15 digits), one per call: each differs from every code
 * given before and from `taken` (the owner's codes), by moving on a millisecond at a time.
 */
export function codeMaker(taken: Iterable<string>, now: () => number = Date.now): () => string {
  const used = new Set(taken);
  let last = -Infinity;
  return () => {
    let t = Math.max(now(), last + 1);
    let code = generatedCode(new Date(t));
    while (used.has(code)) code = generatedCode(new Date(++t));
    used.add(code);
    last = t;
    return code;
  };
}

async function ownerCodes(owner: string): Promise<string[]> {
  const all = await readAllProducts(owner);
  return all
    .map((p) => (p.sn === undefined || p.sn === null ? '' : String(p.sn).trim()))
    .filter((c) => c !== '');
}

export const BATCH_KINDS: Record<BatchKindKey, BatchKind> = {
  warningStock: {
    title: '批量修改预警库存',
    note: '注意：批量修改后将同时更新所有选中产品的预警库存数量。',
    button: '提交修改',
    field: 'level',
    emptyCodeFilter: false,
    stockFilters: false,
    valueRefusal: (v) => (v.level === '' ? '请输入预警库存数量' : ''),
    emptySelection: '请选择要修改的产品',
    confirmTitle: '确认修改',
    confirmText: (n, v) => '确定要将 ' + n + ' 个产品的预警库存修改为 ' + v.level + ' 吗？',
    working: '修改中...',
    run: (owner, products, v) =>
      runGroups(
        chunksOf(ids(products), CHUNK_SIZE),
        (chunk) => batchUpdateMinStorage(owner, chunk, v.level),
        'stop',
      ),
    report: (o) =>
      allDone(o)
        ? ok('成功修改 ' + o.done.length + ' 个产品的预警库存')
        : no('批量修改失败' + writtenTail(o, '已修改 N 个产品')),
    patch: (v) => ({ min_storage: v.level }),
    keepOnFailure: true,
  },
  productCodes: {
    title: '批量生成产品编码',
    note: '注意：批量生成后将为所有选中产品生成唯一的产品编码。',
    button: '生成编码',
    field: null,
    emptyCodeFilter: true,
    stockFilters: false,
    valueRefusal: () => '',
    emptySelection: '请选择要生成编码的产品',
    confirmTitle: '确认生成',
    confirmText: (n) => '确定要为 ' + n + ' 个产品生成产品编码吗？',
    working: '生成中...',
    async run(owner, products) {
      let next: () => string;
      try {
        next = codeMaker(await ownerCodes(owner));
      } catch (error) {
        return { done: [], refused: [], untried: ids(products), error };
      }
      // one save per product, the chunks of 100 one after the other
      const groups = chunksOf(ids(products), CHUNK_SIZE).flatMap((chunk) => chunk.map((id) => [id]));
      return runGroups(groups, ([id]) => productSave({ sn: next(), master_openid: owner }, id), 'skip');
    },
    report: (o) => {
      if (o.error !== undefined) return no('批量生成失败' + writtenTail(o, '已为 N 个产品生成编码'));
      const title = '成功为 ' + o.done.length + ' 个产品生成编码';
      return allDone(o) ? ok(title) : no(title + '，' + o.refused.length + ' 个产品生成失败');
    },
    patch: () => null,
    keepOnFailure: false,
  },
  productStatus: {
    title: '批量修改产品启用状态',
    note: '注意：批量修改后将同时更新所有选中产品的启用状态。',
    button: '提交修改',
    field: 'status',
    emptyCodeFilter: false,
    stockFilters: true,
    valueRefusal: () => '',
    emptySelection: '请选择要修改的产品',
    confirmTitle: '确认修改',
    confirmText: (n, v) => '确定要将 ' + n + ' 个产品的状态修改为【' + STATUS_LIST[v.statusIndex] + '】吗？',
    working: '修改中...',
    run: (owner, products, v) =>
      runGroups(
        chunksOf(ids(products), CHUNK_SIZE),
        (chunk) => batchUpdateProductStatus(owner, chunk, v.statusIndex === 1),
        'skip',
      ),
    report: (o) => {
      if (o.error !== undefined) return no('批量修改失败' + writtenTail(o, '已修改 N 个产品'));
      const title = '成功修改 ' + o.done.length + ' 个产品的启用状态';
      return allDone(o) ? ok(title) : no(title + '，' + o.refused.length + ' 个产品修改失败');
    },
    patch: (v) => ({ disabled: v.statusIndex === 1 }),
    keepOnFailure: false,
  },
};
