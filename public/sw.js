// Offline cache of the online edition: network first, the cached app shell when offline,
// so a new build is never hidden behind a stale one.
const CACHE = 'shop-shell-v1';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  // The cloud's answers are never the app shell: an offline call must fail, not replay one.
  if (url.pathname.includes('/.cloud/')) return;
  // A request that asks for no cache (a reachability probe) goes to the network untouched,
  // so it neither fills the cache nor gets a cached answer.
  if (req.cache === 'no-store') return;
  e.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && res.type === 'basic') {
          const copy = res.clone();
          caches
            .open(CACHE)
            .then((c) => c.put(req, copy))
            .catch(() => undefined);
        }
        return res;
      })
      .catch(() =>
        caches
          .match(req)
          .then((hit) => hit || (req.mode === 'navigate' ? caches.match('./') : undefined))
          .then(
            // nothing cached: fail like the network did, never with an answer the page could take for one
            (hit) => hit || Response.error(),
          ),
      ),
  );
});
