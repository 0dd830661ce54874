// Entry of the app page: loads every module, publishes their operations, then starts.
import './pages/styles.css';
import { publish } from './core/publish';
import { boot, registerForeground, registerOfflineWorker } from './shell/boot';

const modules = import.meta.glob<Record<string, unknown>>(
  ['./**/*.ts', '!./**/*.test.ts', '!./main.ts', '!./launcher/**'],
  {
    eager: true,
  },
);
publish(modules);

void boot();
registerForeground();
registerOfflineWorker();
