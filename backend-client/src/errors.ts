/** Every failed database, file, function or identity call rejects with one of these. */
export class BackendError extends Error {
  constructor(
    public code: string,
    message: string,
    /** HTTP status of the answer, 0 when none came. */
    public status = 0,
    /** The field of a refused duplicate key (code DUPLICATE_KEY), when the server named it. */
    public field?: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/**
 * The code of a read refused because the continuation it sent does not verify (signed by a server
 * that does not share the signing secret, or for another query, owner or skip). The client has
 * forgotten that continuation: a whole read starts again from its first chunk.
 */
export const CONTINUATION_REFUSED = 'CONTINUATION_REFUSED';
