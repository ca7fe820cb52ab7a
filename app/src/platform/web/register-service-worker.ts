// Installs the web build's offline worker (built from service-worker/) when the entry imports this
// module, after the page has loaded. The phone shells carry the app themselves and get none.
import { Capacitor } from '@capacitor/core';

if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  // Without its worker the app still runs; it only needs the network to start.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
