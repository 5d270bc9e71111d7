/*
 * Checks the Chinese and English text tables against each other, then the lookup built on them.
 * The first tests compare the raw JSON, so a missing, moved or misnamed key shows up there. The
 * later ones go through createTextLookup: sample texts in both languages, then the starting
 * language for an unknown code.
 */
import { describe, expect, it } from 'vitest';
import zh from './zh-Hans.json';
import en from './en.json';
import { createTextLookup } from '../shell/i18n';

describe('text tables', () => {
  it('hold the same keys in the same order', () => {
    expect(Object.keys(en)).toEqual(Object.keys(zh));
  });

  it('every key is a family, a point and a number or "title"; every text is a text', () => {
    for (const table of [zh, en] as Record<string, unknown>[]) {
      for (const [k, v] of Object.entries(table)) {
        // 'login.title' and 'tabBar.1' pass; 'common.a' or 'common.1.2' would fail.
        expect(k).toMatch(/^[A-Za-z]+\.(\d+|title)$/);
        expect(typeof v).toBe('string');
      }
    }
  });

  it.each([
    ['tabBar.1', '首页', 'Home'],
    ['login.title', '出入库系统登录', 'QXR system login'],
    ['common.6', '至', '-'],
    ['common.7', '元', ''],
    ['common.8', '提示', 'Prompt'],
    ['common.9', '是否删除该记录?', 'Are you sure to delete this record?'],
    ['detail.19', '确认', 'Confirm'],
    ['detail.20', '取消', 'Cancel'],
    [
      'common.15',
      '无法连接服务器，请检查网络后重试',
      'Cannot reach the server. Please check the network and try again.',
    ],
    [
      'common.16',
      '已添加的产品还没有保存，确定要离开吗？',
      'The products you added have not been saved. Leave this page?',
    ],
  ])('%s through $t', (key, zhText, enText) => {
    const { lookup } = createTextLookup('zh-Hans');
    expect(lookup.t(key)).toBe(zhText);
    // Switching the locale on the same lookup must take effect at the next `t` call, without
    // building a new one.
    lookup.locale = 'en';
    // the empty English text stays empty rather than falling back to Chinese
    expect(lookup.t(key)).toBe(enText);
  });

  it('an unknown language starts on the fallback "zh-Hans"', () => {
    expect(createTextLookup('fr').lookup.locale).toBe('zh-Hans');
  });
});
