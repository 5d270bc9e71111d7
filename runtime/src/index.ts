// The phone runtime our pages run on: page host, navigation, dialogs, device storage,
// system information and device features.
export * from './storage';
