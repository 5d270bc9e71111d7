// The master's settings object as pages use it: the six employee switches made boolean, every
// other key (the print templates) passed through unchanged.

import { SETTING_SWITCHES, type SettingSwitch } from 'core/settings';

export { SETTING_SWITCHES, type SettingSwitch };

export interface PrintTemplate {
  title?: string;
  columns?: string[];
  signItems?: { name: string }[];
  remark?: string;
}

export type Setting = { [K in SettingSwitch]: boolean } & {
  instoragePrintTemplate?: PrintTemplate;
  outstoragePrintTemplate?: PrintTemplate;
  [key: string]: unknown;
};

/**
 * A copy of `setting` (absent counts as empty) whose switches are false when absent or null,
 * themselves when boolean, false/true for the numbers 0/1; any other switch value (the text
 * "1" too) makes the whole object invalid: the answer is then null, as it is for a value that
 * is not an object (a list, a text).
 */
export function normalizeSetting(setting?: Record<string, unknown> | null): Setting | null {
  if (setting !== undefined && setting !== null && (typeof setting !== 'object' || Array.isArray(setting))) {
    return null;
  }
  const out: Record<string, unknown> = { ...(setting ?? {}) };
  for (const key of SETTING_SWITCHES) {
    const v = out[key];
    if (v === undefined || v === null) out[key] = false;
    else if (typeof v === 'boolean') out[key] = v;
    else if (v === 0) out[key] = false;
    else if (v === 1) out[key] = true;
    else return null;
  }
  return out as Setting;
}
