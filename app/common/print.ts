// Moved to the shared core (both the app and the server run it).
export * from 'core/print';
