/*
 * Runs the account form checks over tables of filled-in forms, comparing each answer exactly with
 * the expected text, or with null when the form may be sent. Rows that break several rules at once
 * pin down which check answers first. Expected texts are written out in Chinese and the checks
 * look theirs up in the real locale table, so a changed table entry fails here too. The checks
 * keep no state, so rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import zh from '../locale/zh-Hans.json';
import {
  checkLoginForm,
  checkPasswordForm,
  checkRegisterForm,
  checkUserNameForm,
  TOO_LONG,
} from './accountChecks';

/**
 * A key missing from the table comes back as itself, so the failing row shows for instance
 * "login.6" instead of undefined.
 */
const t = (k: string) => (zh as Record<string, string>)[k] ?? k;
/**
 * The two sides of the limit: the checks refuse a length greater than 30, so 30 passes and 31
 * gives TOO_LONG.
 */
const n30 = 'a'.repeat(30);
const n31 = 'a'.repeat(31);

describe('login form', () => {
  it.each([
    [
      'unticked comes first, even with both fields empty',
      { checked: false, username: '', password: '' },
      '请勾选同意后再进行登录',
    ],
    ['empty user name', { checked: true, username: '', password: '' }, '请输入用户名'],
    ['empty password', { checked: true, username: 'boss', password: '' }, '请输入密码'],
    ['a user name of blanks is a user name', { checked: true, username: '   ', password: 'x' }, null],
    ['30 characters each', { checked: true, username: n30, password: n30 }, null],
  ])('%s', (_name, form, expected) => {
    expect(checkLoginForm(form, t)).toBe(expected);
  });
});

describe('registration form', () => {
  // A form that passes every check. Rows spread it and override the fields under test, so any
  // refusal comes from those fields.
  const ok = { checked: true, username: 'boss', password: 'pw', password2: 'pw' };
  it.each([
    [
      'unticked comes first',
      { checked: false, username: '', password: '', password2: '' },
      '请勾选同意后再进行注册',
    ],
    ['empty user name', { ...ok, username: '', password: '', password2: '' }, '请输入用户名'],
    ['empty password', { ...ok, password: '', password2: '' }, '请输入密码'],
    ['empty repeat', { ...ok, password2: '' }, '请再输一次密码'],
    ['repeat differs by a trailing blank', { ...ok, password2: 'pw ' }, '两次密码输入不一致'],
    ['blank user name passes', { ...ok, username: ' ' }, null],
    ['30-character name and password', { ...ok, username: n30, password: n30, password2: n30 }, null],
    ['31-character name', { ...ok, username: n31 }, TOO_LONG],
    ['31-character password', { ...ok, password: n31, password2: n31 }, TOO_LONG],
    ['mismatch is reported before length', { ...ok, password: n31, password2: 'x' }, '两次密码输入不一致'],
  ])('%s', (_name, form, expected) => {
    expect(checkRegisterForm(form, t)).toBe(expected);
  });
});

describe('password form', () => {
  // In the second row both new fields are empty and therefore equal, so the comparison alone would
  // let them through; the emptiness check has to run before it.
  it.each([
    ['old password empty first', { password: '', new_password: '', again_password: 'x' }, '原密码不能为空'],
    [
      'new and confirmation both empty: new password message',
      { password: 'o', new_password: '', again_password: '' },
      '新密码不能为空',
    ],
    [
      'confirmation differs',
      { password: 'o', new_password: 'n', again_password: 'm' },
      '两次输入的新密码不相同',
    ],
    ['blank new password is a password', { password: 'o', new_password: ' ', again_password: ' ' }, null],
    ['30 characters', { password: 'o', new_password: n30, again_password: n30 }, null],
    ['31 characters', { password: 'o', new_password: n31, again_password: n31 }, TOO_LONG],
  ])('%s', (_name, form, expected) => {
    expect(checkPasswordForm(form, t)).toBe(expected);
  });
});

describe('user-name form', () => {
  // Only the new name is measured against the limit. This check takes no translate function, as
  // its texts are fixed in the code.
  it.each([
    ['name empty first', { new_username: '', password: '' }, '用户名不能为空'],
    ['password empty', { new_username: 'new', password: '' }, '密码不能为空'],
    ['blank name passes', { new_username: '  ', password: 'p' }, null],
    ['30 characters', { new_username: n30, password: 'p' }, null],
    ['31 characters', { new_username: n31, password: 'p' }, TOO_LONG],
  ])('%s', (_name, form, expected) => {
    expect(checkUserNameForm(form)).toBe(expected);
  });
});
