/** The one error type of the service's HTTP boundary; `cause` is logged, never sent. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly details?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code?: string, details?: unknown) => new ApiError(400, message, code, details);
