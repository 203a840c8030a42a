/**
 * The one way a route refuses: thrown with its HTTP status, answered by the error handler as
 * `{msg: "error", error: message}` whatever the status, since the message is ours to show.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
