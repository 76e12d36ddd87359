import type { Namespace } from 'socket.io'
import type { Clock } from '../messaging/clock.js'
import type { RTHub } from '../realtime/rt-hub.js'
import { isConsoleKey } from './console-key.js'

/** The socket.io namespace of the console; no app id can name it, since ids hold no dot. */
export const CONSOLE_NAMESPACE = '/.console'

/** What changed, so an open view reads itself again. */
export type ConsoleTopic =
  'data' | 'files' | 'logs' | 'realtime' | 'cache' | 'counters' | 'activity' | 'requests' | 'outbox' | 'permissions'

/** How long changes are gathered: many in a burst (a bulk save, a chat) become one notice per topic. */
export const COALESCE_MS = 100

/** Tells the open consoles what changed, over a namespace of the app's socket server that needs the key. */
export class ConsoleLive {
  private readonly namespace: Namespace
  private readonly pending = new Set<ConsoleTopic>()
  private timer: unknown

  constructor(
    hub: RTHub,
    key: string,
    private readonly clock: Clock,
  ) {
    this.namespace = hub.namespaceOf(CONSOLE_NAMESPACE)
    this.namespace.use((socket, next) =>
      isConsoleKey(socket.handshake.auth?.key, key) ? next() : next(new Error('The console key is missing or wrong')),
    )
  }

  /** Sends a notice of a change soon, once per topic however often it is touched meanwhile. */
  touch(topic: ConsoleTopic): void {
    // An open console reads its views when it connects, so a change while none is open needs no notice.
    if (this.namespace.sockets.size === 0) return
    this.pending.add(topic)
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = undefined
      const topics = [...this.pending]
      this.pending.clear()
      this.namespace.emit('changed', topics)
    }, COALESCE_MS)
  }
}
