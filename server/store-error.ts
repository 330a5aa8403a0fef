/** A store (Redis, SQLite) that failed or did not answer in time; the phone may try again. */
export class StoreError extends Error {
  constructor(cause: Error) {
    super(`store failed: ${cause.message}`, { cause });
    this.name = 'StoreError';
  }
}
