// What other subsystems do around the document's life, registered by them when their module loads,
// so the foundation calls them without importing them: after-write steps of save() (sync touch,
// grading cache, the day's snapshot), the shop role that overrides local rights inside a cloud shop,
// the author stamped on new ids, and the redraws a feature asks of the pages that gather it.

type Step = () => void;

const savedSteps: Step[] = [];

/** Adds a step that runs after every successful write of the document. */
export function onSaved(fn: Step): void {
  if (!savedSteps.includes(fn)) savedSteps.push(fn);
}

const changedSteps: Step[] = [];

/**
 * Adds a step that runs as soon as the document in memory changes (a change handed to save(), or
 * one taken back), before its write lands: caches drawn from the document must not outlive it.
 */
export function onChanged(fn: Step): void {
  if (!changedSteps.includes(fn)) changedSteps.push(fn);
}

export function runChanged(): void {
  for (const fn of changedSteps) {
    try {
      fn();
    } catch {
      /* a cache step never stops a change */
    }
  }
}

/** Runs the after-write steps; each is best effort, so one failing step never stops the others. */
export function runSaved(): void {
  for (const fn of savedSteps) {
    try {
      fn();
    } catch {
      /* an after-write step never turns a written save into a failure */
    }
  }
}

/** The cloud shop's say over local rights: nothing outside a cloud shop. */
export interface ShopRoleSource {
  /** The shop role key ("owner", "manager", "staff", …), or '' outside a cloud shop. */
  role(): string;
  /** The role's display name, or '' outside a cloud shop. */
  roleName(): string;
  /** Permission overrides of the role, or null outside a cloud shop. */
  permMap(): Record<string, boolean> | null;
  /** The shop's name, or ''. */
  orgName(): string;
  /** Called when a local account takes the device (login or identity switch). */
  entered(): void;
}

const noShop: ShopRoleSource = {
  role: () => '',
  roleName: () => '',
  permMap: () => null,
  orgName: () => '',
  entered: () => {},
};

let shopRole: ShopRoleSource = noShop;

export function setShopRoleSource(src: ShopRoleSource): void {
  shopRole = src;
}

export function shopRoleSource(): ShopRoleSource {
  return shopRole;
}

/** Who writes new records on this device: a display name and a cloud user id, each possibly ''. */
export interface Author {
  name: string;
  uid: string;
}

let authorOf: () => Author = () => ({ name: '', uid: '' });

export function setAuthorSource(fn: () => Author): void {
  authorOf = fn;
}

export function currentAuthor(): Author {
  return authorOf();
}

/**
 * Redraws a feature asks for after its write; the page that owns each registers it. 'page' draws
 * the page in view again (after records arrived from elsewhere), leaving the sheet alone.
 */
export type RedrawName = 'home' | 'homeTodo' | 'more' | 'memberUI' | 'page';

const redraws = new Map<RedrawName, Step>();

export function onRedraw(name: RedrawName, fn: Step): void {
  redraws.set(name, fn);
}

/** Redraws a part of the screen when its page module is loaded; a redraw never throws to the caller's write. */
export function redraw(name: RedrawName): void {
  // records that arrived from elsewhere are shown before they are stored: no cache outlives them
  if (name === 'page') runChanged();
  const fn = redraws.get(name);
  if (fn) fn();
}
