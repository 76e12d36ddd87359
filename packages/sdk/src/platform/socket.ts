/** The settings a Socket.IO socket is made with. */
export interface SocketOptions {
  path?: string
  query?: Record<string, unknown>
  forceNew?: boolean
  autoConnect?: boolean
  reconnection?: boolean
  [option: string]: unknown
}

/** A handler of one socket event; it receives the event's first argument. */
export type SocketHandler = (argument: unknown) => void

/** The part of a Socket.IO socket that the real-time client uses. */
export interface NativeSocket {
  connect(): unknown
  close(): unknown
  on(event: string, handler: SocketHandler): unknown
  off(event?: string, handler?: SocketHandler): unknown
  emit(event: string, data: unknown): unknown
}

/** Makes a Socket.IO socket for an address; the client library is loaded the first time. */
export async function makeSocket(url: string, options: SocketOptions): Promise<NativeSocket> {
  // Loaded on demand so that an app that never uses real-time carries none of it.
  const { io } = await import('./socket-io.js')
  const { query } = options
  // An absent member would otherwise reach the server as the text "undefined".
  const defined = query && Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined && value !== null))
  return io(url, { ...options, query: defined })
}
