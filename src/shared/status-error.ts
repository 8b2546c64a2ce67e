// A failure of shared code that a service answers with its own status. Shared code cannot reach the
// service's HttpError, so the service maps this one onto it.
export class StatusError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'StatusError';
    this.status = status;
  }
}
