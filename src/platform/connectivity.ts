// The device's network link as the browser reports it. The browser only knows that some link is
// up again, not that the server answers, so this is a cue to try again, never a promise.

/** Calls `listener` each time the network comes back; returns the function that stops it. */
export function onNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
