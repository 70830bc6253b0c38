/** A refusal the services send back as `{ success: false, error }`; `message` is for people. */
export class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which trying again is likely to work (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}
