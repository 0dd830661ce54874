// Next-appointment reminders: the banner and the home cards.
export function nxAlert(): void {
  /* drawn once next appointments are kept */
}
