/** The full path of a Chromium executable (CHROMIUM_PATH, PATH, /usr/bin/chromium), or undefined. */
export function findChromium(): string | undefined;
/** Launch flags for the browser tests and the benchmark. */
export const CHROMIUM_ARGS: string[];
