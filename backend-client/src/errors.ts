/** Every failed database, file, function or identity call rejects with one of these. */
export class BackendError extends Error {
  constructor(
    public code: string,
    message: string,
    /** HTTP status of the answer, 0 when none came. */
    public status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
