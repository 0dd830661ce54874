// Injects the fake Android world (the unit tests' own source, bundled) into a page before any
// app script runs, so the app takes its packaged-app paths against it.
import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import type { Faults } from '../fakes/android';

let bundle: Promise<string> | null = null;

function fakeSource(): Promise<string> {
  bundle ??= build({
    input: fileURLToPath(new URL('../fakes/android.ts', import.meta.url)),
    write: false,
    output: { format: 'iife', name: '__fakeAndroidLib' },
  }).then((r) => r.output[0].code);
  return bundle;
}

export async function injectFakeAndroid(page: Page, faults: Partial<Faults> = {}): Promise<void> {
  const code = await fakeSource();
  await page.addInitScript({
    content: code + '\n__fakeAndroidLib.installFakeAndroid(window, ' + JSON.stringify(faults) + ');',
  });
}

/** A file of the fake phone, as bytes (null when missing). */
export const fakeFile = (page: Page, path: string): Promise<number[] | null> =>
  page.evaluate((p) => {
    const w = (window as unknown as { __fakeAndroid: { read(p: string): Uint8Array | undefined } })
      .__fakeAndroid;
    const b = w.read(p);
    return b ? Array.from(b) : null;
  }, path);
