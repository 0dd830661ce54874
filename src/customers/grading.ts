// Customer value grading. The grading base is cached until the next save.
let cusBase: unknown = null;

export function cusBaseClear(): void {
  cusBase = null;
}

export function cusBaseCached(): boolean {
  return cusBase !== null;
}
