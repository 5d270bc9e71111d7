// The e-mail address rule lives in the shared core (the server checks it too).
export * from 'core/email';
