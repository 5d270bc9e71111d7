// The stocktake correction of one row of the current-stock list: the counted figure is checked,
// confirmed, and written as the difference against the stock as it stands when it is written
// (not the figure shown when the popup opened); every outcome says what happened.
import { isNumber } from '../../shell/number';
import { messageOf } from '../../shell/detail';
import type { StockRow } from '../../components/stats/stockView';

type Rec = Record<string, any>;

export interface StocktakeDeps {
  /** Asks the user; true to go on. */
  confirm(text: string): Promise<boolean>;
  toast(text: string, duration: number): void;
  /** The current stock list as it stands now. */
  currentStock(): Promise<readonly StockRow[]>;
  getProductByName(q: { master_openid: string; name: string }): Promise<Rec>;
  changeStorage(record: Rec): Promise<Rec>;
}

export interface StocktakeInput {
  row: StockRow;
  newNum: string;
  username: string;
  master_openid: string;
}

/** What the page does afterwards: close the popup, reload the list. */
export interface StocktakeOutcome {
  close: boolean;
  reload: boolean;
}

const STAY: StocktakeOutcome = { close: false, reload: false };
const DONE: StocktakeOutcome = { close: true, reload: true };

export function confirmText(row: StockRow, newNum: string): string {
  return '确认要把' + String(row.name ?? '') + '的原库存' + String(row.num ?? '') + '修改为' + newNum + '?';
}

/** The row as the list holds it now: the same product id, else the same name; the row itself when gone. */
function rowNow(list: readonly StockRow[], row: StockRow): StockRow {
  return (
    (row._id !== undefined && list.find((r) => r && r._id === row._id)) ||
    list.find((r) => r && r.name === row.name) ||
    row
  );
}

export async function runStocktake(input: StocktakeInput, deps: StocktakeDeps): Promise<StocktakeOutcome> {
  const counted = String(input.newNum ?? '').trim();
  if (counted === '') {
    deps.toast('新库存数量不能为空', 1500);
    return STAY;
  }
  if (!isNumber(counted)) {
    deps.toast('新库存数量必须是数字', 1500);
    return STAY;
  }
  if (!(await deps.confirm(confirmText(input.row, counted)))) return STAY;
  try {
    const now = rowNow(await deps.currentStock(), input.row);
    const record: Rec = {
      ...input.row,
      num: now.num,
      price: now.price,
      newNum: counted,
      author: input.username,
      master_openid: input.master_openid,
    };
    const found = await deps.getProductByName({
      master_openid: input.master_openid,
      name: String(input.row.name ?? ''),
    });
    if (found && found.code === 0 && found.data) {
      const p = found.data;
      Object.assign(record, {
        category: p.category,
        imagePaths: p.imagePaths,
        specification: p.specification,
        position: p.position,
        instorage_price: p.price,
      });
    }
    const answer = await deps.changeStorage(record);
    if (answer && answer.code === 0) deps.toast('库存修改成功', 1000);
    else deps.toast(String(answer?.msg || '库存修改失败'), 2000);
    return DONE;
  } catch (err) {
    console.error('[库存盘点] 修改库存失败:', err);
    deps.toast('库存修改失败：' + messageOf(err), 2000);
    return STAY;
  }
}
