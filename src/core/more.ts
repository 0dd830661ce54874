// The Mine page and the shop settings.

export function renderMore(): void {
  /* the Mine page is drawn here */
}
