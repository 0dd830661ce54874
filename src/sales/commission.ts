// The commission engine and the commission page.

export function renderCommBody(): void {
  /* the commission page is drawn here */
}
