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
export const unauthorized = (message: string, code?: string) => new ApiError(401, message, code);
export const forbidden = (message: string, code?: string) => new ApiError(403, message, code);
export const notFound = (message: string, code?: string) => new ApiError(404, message, code);
export const conflict = (message: string, code?: string) => new ApiError(409, message, code);
export const payloadTooLarge = (message: string, code?: string) => new ApiError(413, message, code);
