// Customers, suppliers and employees share one list page (also the customer and supplier
// picker), one detail page and one edit form; this table is every difference between them.
import type { ResultEnvelope } from '../../database/wx/frame';
import {
  customerSave,
  deleteCustomer,
  deleteSupplier,
  getCustomer,
  getCustomerList,
  getSupplier,
  getSupplierList,
  supplierSave,
} from '../../database/wx/partner';
import { deleteEmployee, employeeSave, getEmployee, getEmployeeList } from '../../database/wx/account';
import type { Check } from '../editForm';
import type { PickerConfig } from '../picker';

export const RECORD_PAGE = 100;

export type Rec = Record<string, any>;
type Rows = Promise<ResultEnvelope<Rec[]>>;

/** One input of the edit form: text key of its label (also the placeholder), field, options. */
export interface FormField {
  label: string;
  field: string;
  required?: boolean;
  password?: boolean;
}

export interface RecordKind {
  /** Title key of the list, and the fixed title of the list opened as a picker. */
  listTitle: string;
  pickerTitle?: string;
  searchPlaceholder: string;
  /** The lines of a list row: label key and field; the lines after the first are grey. */
  lines: readonly (readonly [label: string, field: string])[];
  page(owner: string, text: string, pageNumber: number): Rows;
  /** Present where the list is also a picker (`type=select`). */
  picker?: PickerConfig;
  detailRoute: string;
  editRoute: string;

  detailTitle: string;
  /** Detail rows: label key and field; a null field is the password row, shown as a fixed mask. */
  detailRows: readonly (readonly [label: string, field: string | null])[];
  /** Read-only switch rows: fixed label and field (shown on the detail, edited on the form). */
  switches: readonly (readonly [label: string, field: string])[];
  get(params: { id: string }): Promise<ResultEnvelope<Rec>>;
  remove(params: { id: string }): Promise<ResultEnvelope>;

  formTitle: string;
  /** Form header keys: editing, adding. */
  formHeader: readonly [edit: string, add: string];
  fields: readonly FormField[];
  checks: readonly Check<Rec>[];
  /** The record the form saves, from the form as typed. */
  record(form: Rec, owner: string): Rec;
  save(rec: Rec, id: string): Promise<ResultEnvelope>;
  /** What the form starts from when it loads a stored record (the password is never read back). */
  fill(stored: Rec): Rec;

  /** Only a master may open these pages (the server refuses employees all the same). */
  masterOnly: boolean;
  /** The list offers the spreadsheet import (masters only). */
  importable: boolean;
}

export type RecordKindKey = 'customer' | 'supplier' | 'employee';

const PARTNER_FIELDS = ['name', 'sn', 'address', 'contact', 'phone', 'desc'] as const;

/** The twin columns of customers and suppliers: labels `<prefix>.2` to `<prefix>.7`. */
function partner(prefix: 'customerview' | 'supplierview') {
  const label = (i: number) => `${prefix}.${i + 2}`;
  return {
    listTitle: `${prefix}.title`,
    searchPlaceholder: `${prefix}.1`,
    lines: [
      [label(0), 'name'],
      [label(3), 'contact'],
      [label(4), 'phone'],
    ],
    detailRows: PARTNER_FIELDS.map((f, i) => [label(i), f] as const),
    switches: [],
    fields: PARTNER_FIELDS.map((field, i) => ({ label: label(i), field, required: field === 'name' })),
    // email and fax have no input: they go back as the record had them, so an edit keeps them
    record: (f: Rec, owner: string) => ({
      master_openid: owner,
      sn: f.sn,
      name: f.name,
      address: f.address,
      contact: f.contact,
      phone: f.phone,
      email: f.email,
      fax: f.fax,
      desc: f.desc,
    }),
    fill: (stored: Rec) => stored,
    masterOnly: false,
  } as const;
}

const UCENTER = '/pagesA/pages/ucenter/';

export const RECORD_KINDS: Record<RecordKindKey, RecordKind> = {
  customer: {
    ...partner('customerview'),
    pickerTitle: '选择客户',
    page: (owner, text, n) =>
      getCustomerList({
        master_openid: owner,
        pageSize: RECORD_PAGE,
        pageNumber: n,
        searchCustomerName: text,
      }),
    picker: { handBack: 'customerObject', clears: ['outstorage.customer'] },
    detailRoute: UCENTER + 'customerdetail',
    editRoute: UCENTER + 'customer',
    detailTitle: 'customerdetail.title',
    get: getCustomer,
    remove: deleteCustomer,
    formTitle: 'customer.title',
    formHeader: ['customer.1', 'customer.2'],
    checks: [[(f) => f.name !== '', 'customer.3']],
    save: customerSave,
    importable: true,
  },
  supplier: {
    ...partner('supplierview'),
    pickerTitle: '选择供应商',
    page: (owner, text, n) =>
      getSupplierList({
        master_openid: owner,
        pageSize: RECORD_PAGE,
        pageNumber: n,
        searchSupplierName: text,
      }),
    picker: { handBack: 'supplierObject', clears: ['instorage.supplier', 'product.supplier'] },
    detailRoute: UCENTER + 'supplierdetail',
    editRoute: UCENTER + 'supplier',
    detailTitle: 'supplierdetail.title',
    get: getSupplier,
    remove: deleteSupplier,
    formTitle: 'supplier.title',
    formHeader: ['supplier.1', 'supplier.2'],
    checks: [[(f) => f.name !== '', 'supplier.3']],
    save: supplierSave,
    importable: false,
  },
  employee: {
    listTitle: 'employeeview.title',
    searchPlaceholder: 'employeeview.1',
    lines: [
      ['employeeview.3', 'username'],
      ['employeeview.5', 'name'],
      ['employeeview.6', 'phone'],
    ],
    page: (owner, text, n) =>
      getEmployeeList({
        master_openid: owner,
        pageSize: RECORD_PAGE,
        pageNumber: n,
        searchEmployeeName: text,
      }),
    detailRoute: UCENTER + 'employeedetail',
    editRoute: UCENTER + 'employee',
    detailTitle: 'employeedetail.title',
    detailRows: [
      ['employeeview.2', 'sn'],
      ['employeeview.3', 'username'],
      ['employeeview.4', null],
      ['employeeview.5', 'name'],
      ['employeeview.6', 'phone'],
      ['employeeview.7', 'desc'],
    ],
    switches: [
      ['禁用入库操作', 'disableInstorageSwitch'],
      ['禁用出库操作', 'disableOutstorageSwitch'],
    ],
    get: getEmployee,
    remove: deleteEmployee,
    formTitle: 'employee.title',
    formHeader: ['employee.1', 'employee.2'],
    fields: [
      { label: 'employeeview.2', field: 'sn' },
      { label: 'employeeview.3', field: 'username', required: true },
      { label: 'employeeview.4', field: 'password', required: true, password: true },
      { label: 'employeeview.5', field: 'name' },
      { label: 'employeeview.6', field: 'phone' },
      { label: 'employeeview.7', field: 'desc' },
    ],
    // the password is typed on every save, also when editing (the current or a new one)
    checks: [
      [(f) => String(f.username ?? '').trim() !== '', 'employee.3'],
      [(f) => f.password !== '', 'employee.4'],
    ],
    record: (f, owner) => ({
      master_openid: owner,
      sn: f.sn,
      username: String(f.username ?? '').trim(),
      password: f.password,
      name: f.name,
      phone: f.phone,
      desc: f.desc,
      disableInstorageSwitch: !!f.disableInstorageSwitch,
      disableOutstorageSwitch: !!f.disableOutstorageSwitch,
    }),
    save: employeeSave,
    fill: (stored) => ({ ...stored, password: '' }),
    masterOnly: true,
    importable: false,
  },
};

/** The empty form of a kind: every input and switch present, as empty text or off. */
export function emptyForm(kind: RecordKind): Rec {
  const form: Rec = {};
  for (const f of kind.fields) form[f.field] = '';
  for (const [, field] of kind.switches) form[field] = false;
  return form;
}
