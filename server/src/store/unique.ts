// Unique keys as both engines report them. An engine names its index in its own way; a write
// that one refuses is reported with the key itself, so that callers tell a duplicate name from
// a duplicate code by the message alone:
//   UNIQUE constraint failed: product.master_openid, product.name

const byIndexName = new Map<string, { collection: string; fields: string[] }>();

/** The message every engine gives a write that a unique index refused. */
export function uniqueViolationText(collection: string, fields: string[]): string {
  return 'UNIQUE constraint failed: ' + fields.map((f) => `${collection}.${f}`).join(', ');
}

/** Remembers which key an engine's index holds (index names are the same in every process). */
export function registerUniqueIndex(name: string, collection: string, fields: string[]): void {
  byIndexName.set(name, { collection, fields: [...fields] });
}

/** The message for a refusal by the named index, or undefined for an index not registered. */
export function uniqueViolationOf(name: string): string | undefined {
  const key = byIndexName.get(name);
  return key && uniqueViolationText(key.collection, key.fields);
}
