// The service client's failure: a short message in the interface language, a code callers test
// (`network`, `server_error` or the service's own such as `login_required`) and the HTTP status
// when there was an answer.

export class ApiError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
