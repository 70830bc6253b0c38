/** The photo at the given local address could not be read (gone, revoked, not a file). */
export class UnreadablePhotoError extends Error {
  constructor(cause: unknown) {
    super(`photo could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreadablePhotoError';
  }
}
