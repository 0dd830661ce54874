// The ledger and the statistics segment of the finance page.

export function switchLedgerSeg(seg: number): void {
  void seg;
}

export function renderLedger(): void {
  /* the ledger list is drawn here */
}
