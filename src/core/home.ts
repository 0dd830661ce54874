// The home page.

export function renderHome(): void {
  /* the home page is drawn here */
}
