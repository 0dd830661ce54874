// Entry of the app page: loads every module, publishes their operations, then starts.
import './pages/styles.css';
import { eager, lazy } from 'virtual:app-modules';
import { loadLazyModules, publish } from './core/publish';
import { boot, registerForeground, registerOfflineWorker } from './shell/boot';

// the module table comes from the build (vite.config.ts): the parts most sessions never open load later
publish(eager, lazy);

void boot();
registerForeground();
registerOfflineWorker();
// once the page is idle, the parts left out of the first script are fetched too (and cached for offline use)
const idle = (f: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 10000 });
  else setTimeout(f, 3000);
};
setTimeout(() => idle(() => void loadLazyModules().catch(() => undefined)), 2000);
