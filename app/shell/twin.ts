// Twin pages (customer/supplier, in-put/out-put, ...) are one component and a row of its
// configuration table: the route file only says which row it is.
import type { Component } from 'vue';

/**
 * The page `base` with its data extended by `fields` (e.g. `{kind: 'supplier'}`). The scope id
 * is carried over so that the base's scoped styles still apply.
 */
export function twin(base: Component, fields: Record<string, unknown>): Component {
  const scopeId = (base as { __scopeId?: string }).__scopeId;
  return { extends: base, __scopeId: scopeId, data: () => ({ ...fields }) } as Component;
}
