// The app page's module table, made by the build (vite.config.ts, appModules).
declare module 'virtual:app-modules' {
  /** Every module loaded at start, by its path under src/. */
  export const eager: Record<string, Record<string, unknown>>;
  /** The modules loaded when first needed: their export names and a loader. */
  export const lazy: {
    path: string;
    names: readonly string[];
    fns: readonly string[];
    load: () => Promise<Record<string, unknown>>;
  }[];
}
