// Twin pages (customer/supplier, in-put/out-put, ...) are one component and a row of its
// configuration table: the route file only says which row it is.
import type { Component } from 'vue';

/**
 * The page `base` with its data extended by `fields` (e.g. `{kind: 'supplier'}`). The scope id
 * is carried over so that the base's scoped styles still apply. Fields that hold records are
 * given as a function, so that every page created gets records of its own.
 */
export function twin(
  base: Component,
  fields: Record<string, unknown> | (() => Record<string, unknown>),
): Component {
  const scopeId = (base as { __scopeId?: string }).__scopeId;
  const data = typeof fields === 'function' ? fields : () => ({ ...fields });
  return { extends: base, __scopeId: scopeId, data } as Component;
}
