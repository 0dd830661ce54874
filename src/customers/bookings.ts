// Bookings and beds.

export function renderBookBody(): void {
  /* the booking page is drawn here */
}
