/** False when the platform knows it has no network (a browser's offline state); true when it cannot tell. */
export const platformOnline = (): boolean => globalThis.navigator?.onLine !== false

/** Calls the listener when the platform says the network came back; gives the function that stops it. */
export function onPlatformOnline(listener: () => void): () => void {
  const target = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener }
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => {}
  target.addEventListener('online', listener)
  return () => target.removeEventListener?.('online', listener)
}
