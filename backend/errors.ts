// Refusals with an HTTP status: thrown by the route code, turned into a JSON answer with `success`
// false and a `message` by the error handler of the app.

export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    /** Further fields of the answer, for example `code` or `forceLogout`. */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) => new ApiError(400, message, extra);
export const unauthorized = (message = 'Authentication required') => new ApiError(401, message);
export const notFound = (message: string) => new ApiError(404, message);
