// A stand-in for the in-put and out-put entry forms in tests of the pages that hand products to
// them (the product picker and the product form): their hand-off methods and fields as the
// entry forms offer them. Put it on the stack with `asPage` (stackDoubles).
import { reactive } from 'vue';

type Rec = Record<string, any>;

export interface EntryLine {
  productInfo: Rec;
  price: unknown;
  num: unknown;
}

export function entryPage(kind: 'instorage' | 'outstorage', opts: { id?: string; lines?: Rec[] } = {}) {
  const page: Rec = reactive({
    route: `pagesA/pages/${kind}/${kind}`,
    id: opts.id ?? '',
    lines: (opts.lines ?? []).map((p) => ({
      productInfo: { ...p },
      price: p.price ?? '',
      num: '2',
    })) as EntryLine[],
    productInfo: {} as Rec,
    productName: '',
    [kind]: { price: '', supplier: '', customer: '' },
    supplierObject: {} as Rec,
    refreshIfNeeded: false,
    addProductRow(product: Rec) {
      const line = { productInfo: { ...product }, price: product.price ?? '', num: '' };
      if (page.id) {
        const old = page.lines[0];
        if (old && old.productInfo._id === product._id) return;
        page.lines = [{ ...line, num: old ? old.num : '' }];
        return;
      }
      if (page.lines.some((l: EntryLine) => l.productInfo._id === product._id)) return;
      page.lines = [...page.lines, line];
    },
    addPickedProducts(products: Rec[] | undefined, deselectedIds: string[] = []) {
      if (!products) return;
      if (page.id) {
        if (!products.length) {
          page.lines = [];
          page.productName = '';
          page.productInfo = {};
          return;
        }
        page.addProductRow(products[0]);
        return;
      }
      page.lines = page.lines.filter((l: EntryLine) => !deselectedIds.includes(l.productInfo._id));
      for (const p of products) page.addProductRow(p);
      if (kind === 'instorage' && !page.supplierObject._id && !page.instorage.supplier) {
        const withSupplier = products.find((p) => p.supplier);
        if (withSupplier) page.instorage.supplier = withSupplier.supplier;
      }
    },
  });
  return page;
}
