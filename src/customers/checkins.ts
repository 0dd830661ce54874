// The check-in register of walk-in customers.

export function renderCkQueryBar(): void {
  /* the query bar is drawn here */
}

export function renderCheckinBody(): void {
  /* the check-in page is drawn here */
}
