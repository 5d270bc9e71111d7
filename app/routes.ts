// The route table: the 47 routes in their order (main group "pages/", second group under
// "pagesA/"), their configured titles, the title each page sets itself, and their root,
// pull-down and navigation-bar flags. pages.ts builds the app configuration from it.

/**
 * The title a page sets itself when it opens: a text-table key, a fixed text ("编辑" with a
 * record = query key `item`, else "新增"), or a query value. Built pages set it themselves;
 * the placeholder page shows it for routes not built yet.
 */
export type LoadTitle =
  { key: string } | { editOrAdd: true } | { query: 'title' } | { picker: string; key: string };

export interface RouteSpec {
  path: string;
  title: string;
  loadTitle?: LoadTitle;
  tab?: boolean;
  root?: boolean;
  /** true = on, false = off explicitly; absent = off. */
  pullDown?: boolean;
  /** No system navigation bar: the page draws its own. */
  customNav?: boolean;
}

const EDIT: LoadTitle = { editOrAdd: true };

export const ROUTES: RouteSpec[] = [
  { path: 'pages/category/category', title: '', root: true },
  { path: 'pages/login/login', title: '', loadTitle: { key: 'login.title' } },
  { path: 'pages/register/register', title: '', loadTitle: { key: 'register.title' } },
  {
    path: 'pages/index/index',
    title: '',
    loadTitle: { key: 'index.title' },
    tab: true,
    root: true,
    pullDown: true,
  },
  {
    path: 'pages/search/search',
    title: '',
    loadTitle: { key: 'search.title' },
    tab: true,
    root: true,
    pullDown: true,
  },
  {
    path: 'pages/uchart/uchart',
    title: '',
    loadTitle: { key: 'uchat.title' },
    tab: true,
    root: true,
    pullDown: true,
  },
  { path: 'pages/ucenter/ucenter', title: '', loadTitle: { key: 'ucenter.title' }, tab: true, root: true },
  { path: 'pages/common/webview/index', title: '', loadTitle: { query: 'title' } },
  { path: 'pages/common/textview/index', title: '', loadTitle: { query: 'title' } },
  {
    path: 'pagesA/pages/instorage/instorage',
    title: '',
    loadTitle: { key: 'instorage.title' },
    pullDown: false,
  },
  { path: 'pagesA/pages/instorage/type/list', title: '入库类型' },
  { path: 'pagesA/pages/instorage/type/edit', title: '编辑', loadTitle: EDIT },
  {
    path: 'pagesA/pages/outstorage/outstorage',
    title: '',
    loadTitle: { key: 'outstorage.title' },
    pullDown: false,
  },
  { path: 'pagesA/pages/outstorage/type/list', title: '出库类型' },
  { path: 'pagesA/pages/outstorage/type/edit', title: '编辑', loadTitle: EDIT },
  { path: 'pagesA/pages/infomation/infomation', title: '个人设置' },
  { path: 'pagesA/pages/detail/detail', title: '', loadTitle: { key: 'detail.title' } },
  { path: 'pagesA/pages/ucenter/set', title: '系统设置' },
  { path: 'pagesA/pages/ucenter/batchModifyWarningStock', title: '批量修改预警库存' },
  { path: 'pagesA/pages/ucenter/batchGenerateProductSN', title: '批量生成产品编码' },
  { path: 'pagesA/pages/ucenter/batchModifyProductStatus', title: '批量修改产品启用状态' },
  { path: 'pagesA/pages/ucenter/instorageTemplate', title: '入库单打印模版' },
  { path: 'pagesA/pages/ucenter/outstorageTemplate', title: '出库单打印模版' },
  { path: 'pagesA/pages/ucenter/about_us', title: '关于我们' },
  { path: 'pagesA/pages/ucenter/agreement_u', title: '用户协议' },
  { path: 'pagesA/pages/ucenter/privacy_u', title: '隐私政策' },
  { path: 'pagesA/pages/ucenter/productdetail', title: '', loadTitle: { key: 'productdetail.title' } },
  { path: 'pagesA/pages/ucenter/product', title: '', loadTitle: { key: 'product.title' } },
  { path: 'pagesA/pages/ucenter/productType/list', title: '产品类别' },
  { path: 'pagesA/pages/ucenter/productType/edit', title: '编辑', loadTitle: EDIT },
  { path: 'pagesA/pages/ucenter/productUnit/list', title: '产品单位' },
  { path: 'pagesA/pages/ucenter/productUnit/edit', title: '编辑', loadTitle: EDIT },
  { path: 'pagesA/pages/ucenter/customerdetail', title: '', loadTitle: { key: 'customerdetail.title' } },
  { path: 'pagesA/pages/ucenter/customer', title: '', loadTitle: { key: 'customer.title' } },
  { path: 'pagesA/pages/ucenter/supplierdetail', title: '', loadTitle: { key: 'supplierdetail.title' } },
  { path: 'pagesA/pages/ucenter/supplier', title: '', loadTitle: { key: 'supplier.title' } },
  { path: 'pagesA/pages/ucenter/employeedetail', title: '', loadTitle: { key: 'employeedetail.title' } },
  { path: 'pagesA/pages/ucenter/employee', title: '', loadTitle: { key: 'employee.title' } },
  {
    path: 'pagesA/pages/ucenter/productview',
    title: '',
    loadTitle: { picker: '选择产品', key: 'productview.title' },
  },
  {
    path: 'pagesA/pages/ucenter/supplierview',
    title: '',
    loadTitle: { picker: '选择供应商', key: 'supplierview.title' },
  },
  {
    path: 'pagesA/pages/ucenter/customerview',
    title: '',
    loadTitle: { picker: '选择客户', key: 'customerview.title' },
  },
  { path: 'pagesA/pages/ucenter/employeeview', title: '', loadTitle: { key: 'employeeview.title' } },
  { path: 'pagesA/pages/ucenter/password', title: '修改密码', loadTitle: { key: 'password.title' } },
  { path: 'pagesA/pages/ucenter/username_password', title: '修改用户名和密码' },
  { path: 'pagesA/pages/uchart/days', title: '每日报表' },
  { path: 'pagesA/pages/networkError/networkError', title: '网络错误提示' },
  // the system bar with its back arrow (an app opened from the home screen has no other way
  // back); the page sets its document's title
  { path: 'pagesA/pages/print/printPreview', title: '' },
];

export const ENTRY_PAGE = 'pages/category/category';

export function findRouteSpec(path: string): RouteSpec | undefined {
  return ROUTES.find((r) => r.path === path);
}
