// Count cards: card products, selling, using and transferring.

export function renderCardBody(): void {
  /* the count-card page is drawn here */
}
