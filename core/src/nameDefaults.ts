// The names every shop starts with in its four name lists (categories, units, in-put types and
// out-put types). The lists show them from the first read on; a shop that has never opened a
// list has no records of them yet, and still counts them as its own (the record import does).
export type NameCollection = 'producttype' | 'customunit' | 'instoragetype' | 'outstoragetype';

export const DEFAULT_NAMES: Record<NameCollection, readonly string[]> = {
  producttype: ['默认类别', '食品', '服装', '文具', '日用品', '其他'],
  customunit: ['默认单位', '个', '件', '袋', '盒', '斤', '其他'],
  instoragetype: ['采购入库', '退货入库', '盘点入库', '归还入库'],
  outstoragetype: ['销售出库', '退货出库', '盘点出库', '领用出库'],
};
