// Refusals: a Chinese message for the user, a machine code, an HTTP status.

export class ProcError extends Error {
  constructor(
    message: string,
    public code: string,
    public status = 400,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The error body every route answers: {message, error, code, ...}. */
export function errorBody(e: ProcError): Record<string, unknown> {
  return { message: e.message, error: e.code, code: e.code, ...e.extra };
}
