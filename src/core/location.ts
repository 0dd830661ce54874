// The shop's place line on the home page.
export function shopLocInit(): void {
  /* filled in with the home page */
}
