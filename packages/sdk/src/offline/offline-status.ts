import type { WriteHandle } from './write-handle.js'

/** Where the offline side stands. */
export interface OfflineStatus {
  /** Whether the backend answered the last request. */
  network: 'online' | 'offline'
  /** The queue: nothing to send, sending, stopped until its user logs in (again), or held (paused, waiting to retry). */
  queue: 'idle' | 'sending' | 'waiting for a login' | 'blocked'
  /** Writes of the current user still queued. */
  pending: number
  /** Writes refused since the offline side started. */
  rejected: number
  /** Where the cache and queue live: a store that outlives the page, memory only, or nowhere. */
  storage: 'persistent' | 'memory' | 'unavailable'
}

/** A write that the backend refused, as `onWriteRejected` hears it. */
export interface RejectedWrite {
  write: WriteHandle
  error: unknown
  /** The backend's object after the refusal, when it could be read; null when the backend has none. */
  serverObject?: unknown
}

/** Where an answer came from. */
export interface AnswerSource {
  fromCache: boolean
  /** The cache may lack objects that the backend would give, or hold ones it no longer would. */
  incomplete: boolean
}

/** A store of a value that changes, as a live query is: listeners hear each new snapshot. */
export interface StatusStore<S> {
  /** Calls the listener now and after every change; gives the function that stops it. */
  subscribe(listener: (snapshot: S) => void): () => void
  /** Calls the listener after every change; gives the function that stops it. */
  listen(listener: (snapshot: S) => void): () => void
  /** The current snapshot: the same object until something changes. */
  getSnapshot(): S
}
