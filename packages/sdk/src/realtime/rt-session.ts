import { startTimer, type Timer } from '../platform/timers.js'
import type { RTConfig } from './rt-config.js'
import { type NativeSocketEvent, NativeSocketEvents } from './rt-constants.js'
import { failureText, RTSocket } from './rt-socket.js'

/** Passes a connection event on to the client's listeners. */
export type RTReport = (event: NativeSocketEvent, ...args: unknown[]) => void

/** The delay in ms that follows a failure of attempt `attempt` of a session: 400 ms doubling every ten attempts, up to a minute. */
export const nextReconnectionTimeout = (attempt: number): number => Math.min(60_000, 200 * 2 ** Math.ceil(attempt / 10))

const ignore: RTReport = () => {}

/** One connection lifetime: tries until one socket connects, notices its loss, and then ends. */
export class RTSession {
  readonly config: RTConfig
  /** Attempts since the last success. */
  connectAttempt = 0
  terminated = false
  private report: RTReport
  private readonly onLost: () => void
  private readonly socket: Promise<RTSocket | undefined>
  private resolveSocket!: (socket: RTSocket | undefined) => void
  private readonly aborter = new AbortController()
  private delay?: Timer

  /** Starts the first attempt at once (with no delay). */
  constructor(config: RTConfig, report: RTReport, onLost: () => void) {
    this.config = config
    this.report = report
    this.onLost = onLost
    this.socket = new Promise((resolve) => {
      this.resolveSocket = resolve
    })
    // Started once the constructor has returned, so that listeners of the first report already see the session.
    queueMicrotask(() => void this.connect())
  }

  /** The session's socket once connected; absent when the session ends before one connects. */
  getSocket(): Promise<RTSocket | undefined> {
    return this.socket
  }

  /** Ends the session: it reports nothing more and its socket is closed as soon as it exists. */
  terminate(): void {
    if (this.terminated) return
    this.terminated = true
    this.report = ignore
    this.delay?.cancel()
    this.aborter.abort(new Error('The real-time session was terminated'))
    // A waiting caller learns that no socket is coming; a socket that already connected is closed.
    this.resolveSocket(undefined)
    void this.socket.then((socket) => socket?.close())
  }

  /** Makes one attempt; a failure schedules the next one after its delay. */
  async connect(): Promise<void> {
    if (this.terminated) return
    this.connectAttempt += 1
    const delay = this.getNextReconnectionTimeout()
    this.onConnecting()
    if (this.connectAttempt > 1) this.onReconnectAttempt(this.connectAttempt - 1, delay)
    let socket: RTSocket
    try {
      socket = await RTSocket.connect(this.config, (reason) => this.onSocketDisconnect(reason), this.aborter.signal)
    } catch (error) {
      this.onConnectError(error)
      // The report may have terminated the session.
      if (!this.terminated) this.delay = startTimer(delay, () => void this.connect())
      return
    }
    if (!this.terminated) {
      this.connectAttempt = 0
      this.onConnect()
    }
    // Ended while connecting, or by a listener of the report: its socket must not stay open.
    if (this.terminated) socket.close()
    else this.resolveSocket(socket)
  }

  /** The delay that follows a failure of the current attempt. */
  getNextReconnectionTimeout(): number {
    return nextReconnectionTimeout(this.connectAttempt)
  }

  /** The loss of the connected socket: reported, then the session ends and the client hears of it. */
  onSocketDisconnect(reason: unknown): void {
    this.report(NativeSocketEvents.DISCONNECT, reason)
    if (this.terminated) return
    this.terminate()
    this.onLost()
  }

  /** Reports the start of an attempt. */
  onConnecting(): void {
    this.report(NativeSocketEvents.CONNECTING)
  }

  /** Reports a successful attempt. */
  onConnect(): void {
    this.report(NativeSocketEvents.CONNECT)
  }

  /** Reports a failed attempt with the failure's message. */
  onConnectError(error: unknown): void {
    this.report(NativeSocketEvents.CONNECT_ERROR, failureText(error))
  }

  /** Reports a repeated attempt with its number and the delay that follows if it fails. */
  onReconnectAttempt(attempt: number, delay: number): void {
    this.report(NativeSocketEvents.RECONNECT_ATTEMPT, attempt, delay)
  }
}
