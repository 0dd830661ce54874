// SMS notices page.

export function renderSmsPage(): void {
  /* the SMS page is drawn here */
}
