// What every data-layer operation shares, one module per concern (names are stable; the
// family modules, pages and tests import them from here):
//   result.ts       the result record: ResultEnvelope, MSG, ok, okId, fail, errorText, duplicateField
//   client.ts       the shared client's db() and cmd(), the owner key, the literal search pattern
//   paging.ts       pageRange, readPage, readRange and the chunked whole read readAll
//   timeTexts.ts    formatDay, formatTime, formatStamp, today and the calendar arithmetic
//   cacheStamp.ts   the stock-cache stamp: updateDataCacheTime, stampedWrite, snapshot cut-off
//   addOnce.ts      adds that a retry does not store twice, and whether a failure was a refusal
//   requestKeys.ts  the request keys of unsettled adds kept on the device
export * from './result';
export * from './client';
export * from './paging';
export * from './timeTexts';
export * from './cacheStamp';
export * from './addOnce';
export * from './requestKeys';
