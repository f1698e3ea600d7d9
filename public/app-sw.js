// The app's service worker: Angular's worker for the app files, with backend calls left out.
// Backend requests go straight to the network, so that a lost connection reaches the page as a
// failed request (not as the worker's own 504) and no reply is ever cached.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.includes('/api/')) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
