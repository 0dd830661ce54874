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

/** A whole number the database columns can hold (integer by default), else null. */
export function dbInt(v: unknown, max = 2147483647): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && Math.abs(n) <= max ? n : null;
}
