// Start-up: the start routine and the page's closing registrations.
import { dbFollowOtherTabs, loadDB } from '../core/db';
import { curPage, openPage } from '../core/screens';
import { $ } from '../core/helpers';
import { fixedAuto } from '../sales/expenses';
import { bkDirFill } from '../safety/backupDirs';
import { APP_VER } from '../cloud/state';
import { clBkStatFill } from '../cloud/backup';
import { migratePhotos } from '../core/photos';
import { nxAlert } from '../customers/nextAppt';
import { autoBakCheck } from '../safety/snapshots';
import { shopLocInit } from './location';
import { checkUpdate } from './update';
import { homeCountsAfterPaint } from './home';
import { applyEndUI } from '../core/accounts';
import { clGate } from '../cloud/gate';
import { clStateReady } from '../cloud/syncState';

let booted = false;

const guard = (fn: () => unknown) => (): void => {
  try {
    fn();
  } catch {
    /* optional start-up duty */
  }
};

/** Starts the app; the first page is drawn as soon as the stored document has been read. */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  // the first page shows the stored shop as soon as it is read; the home page's counts follow
  homeCountsAfterPaint();
  // the sync state is read beside the document, before the cloud is entered
  await Promise.all([loadDB(), clStateReady()]);
  // another tab's write is loaded at once and the page in view drawn again from it
  dbFollowOtherTabs(() => openPage(curPage));
  guard(fixedAuto)();
  bkDirFill();
  const ver = $('verShow');
  if (ver) ver.textContent = 'v' + APP_VER;
  clBkStatFill();
  setTimeout(migratePhotos, 600);
  setTimeout(guard(nxAlert), 1000);
  setTimeout(autoBakCheck, 1200);
  setTimeout(guard(shopLocInit), 2400);
  setTimeout(
    guard(() => checkUpdate(false)),
    3000,
  );
  // applyEndUI puts the shop name in the side bars too
  guard(applyEndUI)();
  clGate();
}

/** Each return to the foreground runs the next-appointment check again. */
export function registerForeground(): void {
  if (typeof document.addEventListener !== 'function' || !('visibilityState' in document)) return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') guard(nxAlert)();
  });
}

/** The offline-cache worker only for the online edition, served over the network. */
export function registerOfflineWorker(): void {
  try {
    if (!('serviceWorker' in navigator)) return;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  } catch {
    /* optional */
  }
}
