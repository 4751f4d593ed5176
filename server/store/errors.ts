/**
 * Errors in Google's JSON shape: {"error":{"code":N,"message":"...","status":"..."}}. The
 * Firestore client maps only the HTTP status to its error code, so the status has to be right;
 * the body has to be JSON, or the client loses the status and reports `unknown`.
 */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toJSON(): { error: { code: number; message: string; status: string } } {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export const invalidArgument = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message);
export const failedPrecondition = (message: string) =>
  new ApiError(400, 'FAILED_PRECONDITION', message);
export const permissionDenied = (message = PERMISSION_DENIED_MESSAGE) =>
  new ApiError(403, 'PERMISSION_DENIED', message);
export const notFound = (message: string) => new ApiError(404, 'NOT_FOUND', message);
export const alreadyExists = (message: string) => new ApiError(409, 'ALREADY_EXISTS', message);
export const unimplemented = (message: string) => new ApiError(501, 'UNIMPLEMENTED', message);

/**
 * `value`, which the code that asks for it has made sure is there (a list's checked length, a
 * pattern's group). Its absence is a fault of this store, answered as an internal error.
 */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`store: ${what} is missing`);
  return value;
}
