// The home tab's reads: a page of today's in-put or out-put records and today's figures.
// "Today" is the document day `date` in device-local time, taken when the operation runs.
import {
  MSG,
  addDays,
  cmd,
  db,
  errorText,
  fail,
  ok,
  readAll,
  readPage,
  today,
  type ResultEnvelope,
} from './frame';
import { safeNumber } from './stock/numbers';

type Rec = Record<string, any>;

export interface TodayListParams {
  master_openid: string;
  pageSize?: number;
  pageNumber?: number;
  author?: string;
}

export interface TodayFigures {
  instorageNum: number;
  outstorageNum: number;
  instorageAmount: number;
  outstorageAmount: number;
}

function todayWhere(master_openid: string, author: unknown, day = today()): Rec {
  const _ = cmd();
  const where: Rec = { master_openid, date: _.gte(day).and(_.lt(addDays(day, 1))) };
  if (typeof author === 'string' && author !== '') where.author = author;
  return where;
}

async function todayList(
  name: string,
  collection: 'instorage' | 'outstorage',
  timeField: string,
  params: TodayListParams,
): Promise<ResultEnvelope<Rec[]>> {
  console.log(name, '开始查询');
  try {
    const where = todayWhere(params.master_openid, params.author);
    const data = await readPage(
      () => db().collection(collection).where(where).orderBy(timeField, 'desc'),
      params.pageSize,
      params.pageNumber,
    );
    console.log(name, '查询到记录数:', data.length);
    return ok(MSG.query, data);
  } catch (err) {
    console.error(name, err);
    return { ...fail(-1, '查询失败: ' + errorText(err)), data: [] };
  }
}

/** One page of today's in-put records, newest `instorage_time` first. */
export function getInstorageList(params: TodayListParams): Promise<ResultEnvelope<Rec[]>> {
  return todayList('getInstorageList', 'instorage', 'instorage_time', params);
}

/** One page of today's out-put records, newest `outstorage_time` first. */
export function getOutstorageList(params: TodayListParams): Promise<ResultEnvelope<Rec[]>> {
  return todayList('getOutstorageList', 'outstorage', 'outstorage_time', params);
}

// The figures need each record's quantity and price only: a record is counted by being read.
const IN_FIGURES = { _id: false, num: true, price: true };
const OUT_FIGURES = { _id: false, product_num: true, price: true };

/** Today's record counts and unrounded amounts (price × quantity) of both kinds. */
export async function loadToday(params: {
  master_openid: string;
  author?: string;
}): Promise<ResultEnvelope<TodayFigures>> {
  console.log('loadToday', '开始查询');
  const data: TodayFigures = { instorageNum: 0, outstorageNum: 0, instorageAmount: 0, outstorageAmount: 0 };
  try {
    const where = todayWhere(params.master_openid, params.author);
    const ins = await readAll(() => db().collection('instorage').where(where).field(IN_FIGURES));
    data.instorageNum = ins.length;
    for (const r of ins) data.instorageAmount += safeNumber(r.price) * safeNumber(r.num);
    const outs = await readAll(() => db().collection('outstorage').where(where).field(OUT_FIGURES));
    data.outstorageNum = outs.length;
    for (const r of outs) data.outstorageAmount += safeNumber(r.price) * safeNumber(r.product_num);
    console.log('loadToday', '查询到记录数:', ins.length, outs.length);
    return ok(MSG.query, data);
  } catch (err) {
    console.error('loadToday', err);
    return { ...fail(-1, '查询失败: ' + errorText(err)), data };
  }
}
