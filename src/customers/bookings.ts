// Bookings and beds.

/** Whole hours after an unhandled next appointment's time at which it stops holding its bed. */
export const NX_HOLD = 3;

export function renderBookBody(): void {
  /* the booking page is drawn here */
}
