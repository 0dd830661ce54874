// The help page.

export function renderHelp(): void {
  /* the help page is drawn here */
}
