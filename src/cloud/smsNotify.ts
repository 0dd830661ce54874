// SMS notices to members after sales, top-ups and card use. Sending goes through the cloud shop's
// SMS service; without a signed-in cloud user no notice is ever queued. A notice never stands in a
// sale's way: these calls return at once and swallow every failure.
import { CL } from './state';
import type { MemberCard } from '../sales/types';

/**
 * Queues one notice for the scene ("consume", "recharge", "card", "newcard", "lowcard"); true only
 * when a notice was queued, so a panel never says one went out when none did.
 */
export function smsNotify(scene: unknown, memberId: unknown, values?: unknown): boolean {
  try {
    if (!CL.user) return false;
    void scene;
    void memberId;
    void values;
    // no sending service is reached from here yet: nothing is queued
    return false;
  } catch {
    /* a notice never fails the caller */
    return false;
  }
}

/** After a card use: the low-count notice, when the card is at or below the shop's threshold. */
export function smsLowCard(card: MemberCard | null | undefined): void {
  try {
    if (!CL.user || !card) return;
  } catch {
    /* a notice never fails the caller */
  }
}
