// The data hub page.

export function renderDatahub(): void {
  /* the data hub is drawn here */
}
