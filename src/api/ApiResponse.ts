/** The outcome of every backend call: an HTTP status (or 5001 for a user cancellation) and the decoded body. */
export class ApiResponse {
  constructor(
    readonly statusCode: number,
    // Callers index into the reply shapes the backend promises; the layer cannot type them.
    readonly data: any,
  ) {}
}
