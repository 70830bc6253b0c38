/** A refusal the services send back as `{ success: false, error }`; `message` is for people. */
export class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}
