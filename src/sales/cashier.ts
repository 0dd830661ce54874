// The cashier page: customer, cart, payment rows and checkout.

export function renderCashier(): void {
  /* the cashier is drawn here */
}
