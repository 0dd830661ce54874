// The document's record lists, shared with the cloud service, which accepts records of these
// kinds only: one list, so the two never drift apart. Imports nothing.

/** The record lists of the document, in their stored order. */
export const RECORD_LISTS = [
  'members',
  'cardProducts',
  'memberCards',
  'cardLogs',
  'consumptions',
  'products',
  'stockLogs',
  'recharges',
  'refunds',
  'checkins',
  'expenses',
  'levels',
  'services',
  'packages',
  'beds',
  'appointments',
  'staffs',
  'debts',
  'payables',
  'commissions',
  'salaries',
  'shifts',
] as const;
