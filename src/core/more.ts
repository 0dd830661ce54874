// The Mine page and the shop settings.
import { secSummary } from './security';

export function renderMore(): void {
  /* the Mine page is drawn here */
}

/** Refreshes the Mine page's summary lines (the security row here). */
export function moreFoldSub(): void {
  const el = document.getElementById('secEntrySub');
  if (el) el.textContent = secSummary();
}
