/** A channel that the pages (tabs) of one origin hear each other on. */
export interface TabChannel {
  post(message: unknown): void
  close(): void
}

/** Opens the named channel between the pages of the origin; a platform without one gives a channel that hears nothing. */
export function openTabChannel(name: string, listener: (message: unknown) => void): TabChannel {
  if (typeof globalThis.BroadcastChannel !== 'function') return { post() {}, close() {} }
  const channel = new BroadcastChannel(name)
  channel.onmessage = (event) => listener(event.data)
  // In Node an open channel would keep the process alive.
  ;(channel as { unref?: () => void }).unref?.()
  return { post: (message) => channel.postMessage(message), close: () => channel.close() }
}

/** The Web Locks of the platform, when it has them. */
export const webLocks = (): LockManager | undefined => globalThis.navigator?.locks
