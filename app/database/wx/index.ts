// The data access layer as the pages see it: every operation, one module per family.
export type { ResultEnvelope } from './frame';
export { updateDataCacheTime, markHistoryChanged, clearUnsettledAdds } from './frame';
export * from './instorage';
export * from './outstorage';
export * from './detail';
export * from './home';
export * from './search';
export * from './product';
export * from './partner';
export * from './namelist';
export * from './batch';
export * from './imports';
export * from './account';
export * from './register';
export * from './statistics';
export * from './fileExport';
