// The backend client of the cloud: our own client (cloudClient.ts), bundled with the app.
// The endpoint is the build's VITE_CLOUD_ENDPOINT or, when that is empty, the page's own origin
// when the page came over http(s); a page opened from files has none and works offline.
import { createCloudClient, type CloudClient, type CloudUser } from './cloudClient';

export type BackendUser = CloudUser & Record<string, unknown>;
/** The client as the cloud state holds it; narrow it to CloudClient where its calls are made. */
export interface BackendClient {
  [k: string]: unknown;
}
export type { CloudClient };

type Factory = (endpoint: string, key: string) => BackendClient;

const bundled: Factory = (endpoint, key) => createCloudClient(endpoint, key) as unknown as BackendClient;
// Unit tests start without a client, like a page opened from files, and opt in.
let factory: Factory | null = import.meta.env?.MODE === 'test' ? null : bundled;

/** The factory of backend clients, or nothing when the app runs without the cloud. */
export function backendFactory(): Factory | null {
  return factory;
}

/** Replaces the factory (tests: a client of a test service, or null for none). */
export function setBackendFactory(f: Factory | null): void {
  factory = f;
}

/** The cloud endpoint: the configured one, else the page's own origin when served over http(s). */
export function cloudEndpoint(configured: string, href: string = location.href): string {
  const c = String(configured || '').trim();
  if (c) return c.replace(/\/+$/, '');
  try {
    const u = new URL(href);
    return /^https?:$/.test(u.protocol) ? u.origin : '';
  } catch {
    return '';
  }
}
