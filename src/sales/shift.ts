// Shift handover.

export function renderShiftBody(): void {
  /* the shift page is drawn here */
}
