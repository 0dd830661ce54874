// Member debts and supplier payables.

export function renderDebtBody(): void {
  /* the debt page is drawn here */
}
