// Offline cache of the online edition. The page itself goes to the network first (the cached one
// when offline), so a new build is never hidden behind a stale one; the build's hashed assets never
// change under their names, so they come from the cache when it has them and a warm start never
// waits on the network for them.
const CACHE = 'shop-shell-v1';

/** A build asset whose name carries its content hash ("assets/index-BhGuZbu8.js"): its stem and type. */
const HASHED = /\/assets\/([^/]+)-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/;
const stemOf = (url) => {
  const m = HASHED.exec(new URL(url).pathname);
  return m ? m[1] + m[2] : '';
};

/**
 * The network's answer, kept in the cache when it is a good one of our origin. A hashed asset
 * replaces the earlier builds' copies of the same asset, so the cache keeps one build's worth.
 */
function fetchAndKeep(req) {
  return fetch(req).then((res) => {
    if (res.ok && res.type === 'basic') {
      const copy = res.clone();
      const stem = stemOf(req.url);
      caches
        .open(CACHE)
        .then((c) =>
          c
            .put(req, copy)
            .then(() =>
              stem
                ? c
                    .keys()
                    .then((keys) =>
                      Promise.all(
                        keys
                          .filter((k) => k.url !== req.url && stemOf(k.url) === stem)
                          .map((k) => c.delete(k)),
                      ),
                    )
                : undefined,
            ),
        )
        .catch(() => undefined);
    }
    return res;
  });
}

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
  if (HASHED.test(url.pathname) && !url.search) {
    e.respondWith(
      caches
        // the service varies its answers by Origin (CORS); a hashed asset is the same for every page of ours
        .match(req, { ignoreVary: true })
        .catch(() => undefined)
        .then((hit) => hit || fetchAndKeep(req)),
    );
    return;
  }
  e.respondWith(
    fetchAndKeep(req).catch(() =>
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
