// Account operations of the data layer: password, settings object, user name, referral
// settings, and the employees (each a login account paired with an `employee` record).
// Accounts live in the closed collection `user`, so every account change is a server
// function; the app never computes, stores or reads a password hash.
import { getClient } from 'backend-client';
import * as runtime from 'runtime';
import {
  MSG,
  containsPattern,
  cmd,
  db,
  fail,
  formatTime,
  ok,
  ownerKeyOf,
  readPage,
  type ResultEnvelope,
} from './frame';

type Answer = ResultEnvelope & Record<string, unknown>;

/** Calls an account function; transport and server failures reject, refusals are answered. */
async function call(name: string, data: Record<string, unknown>): Promise<Answer> {
  const { result } = await getClient().callFunction({ name, data });
  if (!result || typeof result !== 'object' || typeof (result as Answer).code !== 'number') {
    throw new Error(`${name}: 服务器应答不正确`);
  }
  return result as Answer;
}

// ---------------------------------------------------------------- own account

export function modifyPassword(args: {
  username: string;
  password: string;
  new_password: string;
}): Promise<Answer> {
  const { username, password, new_password } = args;
  return call('modifyPassword', { username, password, new_password });
}

export function modifySet(args: { username: string; setting: Record<string, unknown> }): Promise<Answer> {
  return call('modifySet', { username: args.username, setting: args.setting });
}

/**
 * The user-name page's change, for a master whose user name is 28 characters long: `password`
 * is the new password, set together with the new user name.
 */
export function modifyUserNameAndPassword(args: {
  username: string;
  new_username: string;
  password: string;
}): Promise<Answer> {
  const { username, new_username, password } = args;
  return call('modifyUserNameAndPassword', { username, new_username, password });
}

export function setRefereeCode(args: { username: string; referee_code: string }): Promise<Answer> {
  return call('setRefereeCode', { username: args.username, referee_code: args.referee_code });
}

export function setAlipayAccount(args: {
  username: string;
  alipay_account: string;
  real_name: string;
}): Promise<Answer> {
  const { username, alipay_account, real_name } = args;
  return call('setAlipayAccount', { username, alipay_account, real_name });
}

// ---------------------------------------------------------------- employees

function signedInOwnerKey(): string {
  const user = runtime.getStorageSync('user');
  return ownerKeyOf(user && typeof user === 'object' ? user : null);
}

/**
 * Adds (no id) or updates an employee: its login account and its record. `rec` carries the
 * password in clear; the server keeps only its hash, in the account, and stamps the stored
 * `update_time` itself. Answers 0 "保存成功" (with the employee record's `id` after an add).
 */
export function employeeSave(rec: Record<string, any>, id?: string): Promise<Answer> {
  rec.update_time = formatTime();
  return call('employeeAccountSave', { rec, id: id ?? '' });
}

export async function getEmployeeList(args: {
  master_openid: string;
  searchEmployeeName?: string;
  pageSize: number;
  pageNumber: number;
}): Promise<ResultEnvelope<any[]>> {
  const _ = cmd();
  const where: Record<string, unknown> = { master_openid: args.master_openid };
  const search = args.searchEmployeeName;
  const q =
    typeof search === 'string' && search !== ''
      ? _.and([
          where,
          _.or([
            { username: containsPattern(search) },
            { name: containsPattern(search) },
            { phone: containsPattern(search) },
          ]),
        ])
      : where;
  const data = await readPage(() => db().collection('employee').where(q), args.pageSize, args.pageNumber);
  return ok(MSG.query, data);
}

export async function getEmployee(args: { id: string }): Promise<ResultEnvelope<Record<string, any>>> {
  const id = args?.id;
  if (typeof id !== 'string' || id === '') return { ...fail(-1, '没有该员工'), data: {} };
  const where: Record<string, unknown> = { _id: id };
  const owner = signedInOwnerKey();
  if (owner) where.master_openid = owner;
  const res = await db().collection('employee').where(where).limit(1).get();
  const found = res.data?.[0];
  if (!found) return { ...fail(-1, '没有该员工'), data: {} };
  return ok(MSG.query, found);
}

export function deleteEmployee(args: { id: string }): Promise<Answer> {
  return call('employeeAccountDelete', { id: args?.id ?? '' });
}
