// The backend client of the cloud. A packaged build may provide a factory on the page;
// this machine has none, so the app works offline.

export interface BackendUser {
  id: string;
  email?: string;
  phone?: string;
  [k: string]: unknown;
}

/** What the cloud code needs of a backend-as-a-service client; grown with the cloud features. */
export interface BackendClient {
  [k: string]: unknown;
}

type Factory = (endpoint: string, key: string) => BackendClient;

/** The factory a loaded client package registers on the page, or nothing. */
export function backendFactory(): Factory | null {
  const w = window as unknown as { __backendFactory?: unknown };
  return typeof w.__backendFactory === 'function' ? (w.__backendFactory as Factory) : null;
}
