// The keys of the master's settings object: the six employee switches (booleans) and the two
// print templates. The pages read and write them, the server accepts nothing else.
export const SETTING_SWITCHES = [
  'disableInventorySwitch',
  'disableProductCostSwitch',
  'onlySeeMyselfSwitch',
  'adminVerifySwitch',
  'disableSeeStorageSwitch',
  'disableModifyProductSwitch',
] as const;

export type SettingSwitch = (typeof SETTING_SWITCHES)[number];

export const SETTING_TEMPLATES = ['instoragePrintTemplate', 'outstoragePrintTemplate'] as const;
