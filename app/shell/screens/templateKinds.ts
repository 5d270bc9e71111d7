// The two print-template editors (in-put and out-put documents) are one page; this table is
// every difference between them. The catalogues and defaults themselves are the printed
// document's (app/common/print.ts).
import {
  DEFAULT_REMARK,
  DEFAULT_SIGN_ITEMS,
  PRINT_KINDS,
  PRODUCT_NAME,
  columnsOf,
  isPlainRecord,
  signItemsOf,
  storedTemplate,
  type PrintKind,
  type PrintTemplate,
  type SignItem,
} from '../../common/print';

export interface TemplateKind {
  /** The heading on the page (the navigation title is the route's). */
  heading: string;
  print: PrintKind;
}

export const TEMPLATE_KINDS: Record<PrintKind, TemplateKind> = {
  instorage: { heading: '入库单打印模版设置', print: 'instorage' },
  outstorage: { heading: '出库单打印模版设置', print: 'outstorage' },
};

/** Longest texts an editor takes (what a printed document can hold). */
export const TEMPLATE_LIMITS = { title: 100, remark: 1000, signName: 50, signItems: 20 } as const;

export interface EditorState {
  /** The keys of the positions after the fixed product-name column. */
  columns: string[];
  templateTitle: string;
  signItems: SignItem[];
  templateRemark: string;
}

/** What an editor shows: the stored template of its kind over the defaults. */
export function editorState(setting: unknown, kind: PrintKind): EditorState {
  const cfg = PRINT_KINDS[kind];
  const state: EditorState = {
    columns: cfg.defaultColumns.slice(1),
    templateTitle: cfg.documentName,
    signItems: DEFAULT_SIGN_ITEMS.map((name) => ({ name })),
    templateRemark: DEFAULT_REMARK,
  };
  const t = storedTemplate(setting, kind);
  if (!t) return state;
  const columns = columnsOf(t.columns);
  if (columns) state.columns = columns.slice(1);
  if (typeof t.title === 'string' && t.title !== '') state.templateTitle = t.title;
  const slots = signItemsOf(t.signItems);
  if (slots) state.signItems = slots;
  // a remark cleared and saved stays empty
  if ('remark' in t) state.templateRemark = typeof t.remark === 'string' ? t.remark : '';
  return state;
}

/** The template an editor saves from what it shows. */
export function templateOf(state: EditorState): PrintTemplate {
  return {
    title: state.templateTitle,
    columns: [PRODUCT_NAME, ...state.columns],
    signItems: state.signItems.map((s) => ({ name: s.name })),
    remark: state.templateRemark,
  };
}

/** The device copy after a save: the object read at load with this kind's template replaced. */
export function settingWith(
  setting: unknown,
  kind: PrintKind,
  template: PrintTemplate,
): Record<string, unknown> {
  const base = isPlainRecord(setting) ? setting : {};
  return { ...base, [PRINT_KINDS[kind].templateKey]: template };
}
