// The launch page: tries to reach the online edition and switches to it; when the server cannot
// be reached it offers to try again or to open the packaged local edition.
import { ONLINE_URL } from '../platform/bridge';

const WAIT_MS = 4000;
/** The packaged app page, beside the launch page. */
const LOCAL_PAGE = './index.html';

let timer: ReturnType<typeof setTimeout> | null = null;
/** Set once the local edition was chosen: a late probe answer no longer takes the page elsewhere. */
let leaving = false;
/** Navigates in place of the launch page, so going back never returns to it. */
let replaceTo = (url: string): void => location.replace(url);

const el = (id: string): HTMLElement | null => document.getElementById(id);

function cancel(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function toOnline(): void {
  cancel();
  if (!leaving) replaceTo(ONLINE_URL);
}

/** The probe address: a fresh `_t` so that no cache can answer. */
export function probeUrl(root: string = ONLINE_URL, now: number = Date.now()): string {
  return root + (root.includes('?') ? '&' : '?') + '_t=' + now;
}

export function showOff(): void {
  cancel();
  if (leaving) return;
  el('wait')?.classList.add('hide');
  el('off')?.classList.remove('hide');
}

/** One attempt to reach the server; any answer at all, whatever its status, counts as reachable. */
export function probe(): void {
  cancel();
  timer = setTimeout(showOff, WAIT_MS);
  if (typeof fetch !== 'function') {
    toOnline();
    return;
  }
  let req: Promise<unknown>;
  try {
    // no-cors: needs no permission from the server and reads nothing of the answer
    req = fetch(probeUrl(), { method: 'GET', cache: 'no-store', mode: 'no-cors' });
  } catch {
    toOnline();
    return;
  }
  req.then(toOnline, showOff);
}

export function go(): void {
  el('off')?.classList.add('hide');
  el('wait')?.classList.remove('hide');
  probe();
}

export function offline(): void {
  cancel();
  leaving = true;
  replaceTo(LOCAL_PAGE);
}

/** Wires the buttons and sends the first probe; `nav` stands in for the page navigation in tests. */
export function launchStart(nav?: (url: string) => void): void {
  if (nav) replaceTo = nav;
  el('go')?.addEventListener('click', go);
  el('offline')?.addEventListener('click', offline);
  probe();
}
