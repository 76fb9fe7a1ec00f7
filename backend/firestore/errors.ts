/**
 * Google-style API errors: `{ error: { code, message, status } }` with the HTTP status the Lite
 * SDK turns into its error code. Lite reads only the HTTP status (400 → failed-precondition,
 * 401 → unauthenticated, 403 → permission-denied, 404 → not-found, 409 → aborted,
 * 501 → unimplemented, 500 → unknown), and inside `runTransaction` it re-runs the body on
 * aborted, failed-precondition and any non-permanent code; 403, 404 and 501 are final.
 */

export type GoogleStatus =
  | 'INVALID_ARGUMENT'
  | 'FAILED_PRECONDITION'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'ABORTED'
  | 'UNIMPLEMENTED'
  | 'INTERNAL';

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: GoogleStatus,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static invalidArgument(message: string): ApiError {
    return new ApiError(400, 'INVALID_ARGUMENT', message);
  }

  static notFound(message: string): ApiError {
    return new ApiError(404, 'NOT_FOUND', message);
  }

  /** Features of the Firestore API this server does not implement: final, so transactions do not spin on them. */
  static unimplemented(message: string): ApiError {
    return new ApiError(501, 'UNIMPLEMENTED', message);
  }

  toJson(): string {
    return JSON.stringify({ error: { code: this.httpStatus, message: this.message, status: this.status } });
  }
}
