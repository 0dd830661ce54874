// PIN entries: the stored form of every PIN (login PINs in the settings, the lock PIN on the device).
// A PIN is stored as "pbkdf2$sha256$<iterations>$<salt base64>$<hash base64>", which can never be
// taken for the 4 to 6 digits of a plain entry that earlier versions stored; those stay valid.

export const PIN_ITER = 210000;
const PIN_TAG = 'pbkdf2$sha256$';
/** Bounds on a stored entry's work factor: a synced entry must not hang the device, nor be trivial. */
const ITER_MIN = 1000;
const ITER_MAX = 5000000;

/** A PIN as the forms accept it: 4 to 6 digits. */
export function pinValid(t: unknown): boolean {
  return typeof t === 'string' && /^\d{4,6}$/.test(t);
}

/** Whether an entry means "a PIN is set". */
export function pinHas(entry: unknown): boolean {
  return typeof entry === 'string' && entry !== '';
}

/** An entry stored in the clear by an earlier version. */
export function pinIsPlain(entry: unknown): boolean {
  return pinValid(entry);
}

const b64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

function unb64(t: string): Uint8Array | null {
  try {
    const s = atob(t);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iter: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: iter },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** The entry of a new PIN, with a fresh random salt. */
export async function pinMake(pin: string, iter: number = PIN_ITER): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(pin, salt, iter);
  return PIN_TAG + iter + '$' + b64(salt) + '$' + b64(hash);
}

/**
 * Whether the typed text opens the entry. No entry means no PIN (passes); the typed text is
 * compared as typed, never trimmed; shorter than 4 characters never matches; an entry that is
 * neither plain digits nor a readable hashed form matches nothing.
 */
export async function pinCheck(entry: unknown, typed: unknown): Promise<boolean> {
  if (!pinHas(entry)) return true;
  if (typeof typed !== 'string' || typed.length < 4) return false;
  const e = entry as string;
  if (pinIsPlain(e)) return e === typed;
  if (!e.startsWith(PIN_TAG)) return false;
  const parts = e.slice(PIN_TAG.length).split('$');
  if (parts.length !== 3 || !/^\d+$/.test(parts[0])) return false;
  const iter = Number(parts[0]);
  const salt = unb64(parts[1]);
  const want = unb64(parts[2]);
  if (iter < ITER_MIN || iter > ITER_MAX || !salt || !salt.length || !want || want.length !== 32)
    return false;
  let got: Uint8Array;
  try {
    got = await derive(typed, salt, iter);
  } catch {
    return false;
  }
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= got[i] ^ want[i];
  return diff === 0;
}

/**
 * After a plain entry has been accepted: its hashed replacement, so that no PIN stays in the
 * clear; null when the entry is not plain or does not match.
 */
export async function pinRehash(entry: unknown, typed: string): Promise<string | null> {
  if (!pinIsPlain(entry) || entry !== typed) return null;
  return pinMake(typed);
}
