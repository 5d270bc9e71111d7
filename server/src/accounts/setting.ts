// The master's settings object as the server accepts it: the six employee switches (booleans)
// and the two print templates. Anything else is refused, so the object stays what every page
// and the server's own write rules expect to read.
import { SETTING_SWITCHES, SETTING_TEMPLATES } from 'core/settings';

const MAX_TEXT = 2000;
const MAX_ITEMS = 50;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: unknown): boolean {
  return typeof v === 'string' && v.length <= MAX_TEXT;
}

function templateProblem(t: unknown): string | null {
  if (!isPlainObject(t)) return '打印模版必须是对象';
  for (const [k, v] of Object.entries(t)) {
    switch (k) {
      case 'title':
      case 'remark':
        if (!isText(v)) return `${k} 必须是文本`;
        break;
      case 'columns':
        if (!Array.isArray(v) || v.length > MAX_ITEMS || !v.every(isText)) return 'columns 必须是文本列表';
        break;
      case 'signItems':
        if (
          !Array.isArray(v) ||
          v.length > MAX_ITEMS ||
          !v.every(
            (s) => isPlainObject(s) && Object.keys(s).every((sk) => sk === 'name') && isText(s.name ?? ''),
          )
        ) {
          return 'signItems 必须是 {name} 列表';
        }
        break;
      default:
        return `未知的模版项 ${k}`;
    }
  }
  return null;
}

/** Null when the object is acceptable; else the reason, naming the offending key. */
export function settingProblem(setting: unknown): string | null {
  if (!isPlainObject(setting)) return '设置数据必须是对象';
  for (const [key, value] of Object.entries(setting)) {
    if ((SETTING_SWITCHES as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') return `设置项 ${key} 必须是布尔值`;
    } else if ((SETTING_TEMPLATES as readonly string[]).includes(key)) {
      const p = templateProblem(value);
      if (p) return `设置项 ${key} 不正确: ${p}`;
    } else {
      return `未知的设置项 ${key}`;
    }
  }
  return null;
}

export { isPlainObject };
