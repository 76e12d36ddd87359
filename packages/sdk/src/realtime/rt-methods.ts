import { CoreUtils } from '../core/core-utils.js'
import { type RTMethodType, RTMethodTypes, RTSocketEvents } from './rt-constants.js'
import { asMessage, type RTEmitMessage, type RTOnMessage, type RTRequestPayload } from './rt-messages.js'

/** A method call waiting for its answer. */
export interface Invocation {
  data: RTRequestPayload
  resolve(result: unknown): void
  reject(error: unknown): void
}

const DROPPED_MESSAGE = 'The real-time call was dropped before its answer arrived: the client was reset'

/** The pending method calls of the real-time client; each waits for its one answer through losses of the socket. */
export class RTMethods {
  readonly invocations = new Map<string, Invocation>()

  constructor(
    readonly onMessage: RTOnMessage,
    readonly emitMessage: RTEmitMessage,
  ) {}

  /** Installs the handler of the answers on the current socket. */
  initialize(): void {
    this.onMessage(RTSocketEvents.MET_RES, (message) => this.onResponse(message))
  }

  /** Asks every pending call again, with its old id. */
  restore(): void {
    for (const { data } of [...this.invocations.values()]) this.emitMessage(RTSocketEvents.MET_REQ, data)
  }

  /** Does nothing: pending calls wait through a loss of the connection. */
  stop(): void {}

  /** Drops every pending call; each one fails, so that no caller waits for ever. */
  reset(): void {
    const dropped = [...this.invocations.values()]
    this.invocations.clear()
    for (const invocation of dropped) invocation.reject(new Error(DROPPED_MESSAGE))
  }

  /** True when at least one call is pending. */
  hasActivity(): boolean {
    return this.invocations.size > 0
  }

  /** Calls a method of the server; completes with its result, or fails with the error it sent. */
  send(type: RTMethodType, options: Record<string, unknown>): Promise<unknown> {
    const id = CoreUtils.uuid()
    const data: RTRequestPayload = { id, name: type, options }
    return new Promise((resolve, reject) => {
      this.invocations.set(id, { data, resolve, reject })
      this.emitMessage(RTSocketEvents.MET_REQ, data)
    })
  }

  /** The server's answer to a call; a second answer with the same id is ignored. */
  onResponse(message: unknown): void {
    const { id, result, error } = asMessage(message) ?? {}
    const invocation = this.invocations.get(String(id))
    if (!invocation) return
    this.invocations.delete(invocation.data.id)
    if (error) invocation.reject(error)
    else invocation.resolve(result)
  }

  /** Sends the session token of the current user (null after a logout). */
  setUserToken(options: { userToken: string | null }): Promise<unknown> {
    return this.send(RTMethodTypes.SET_USER_TOKEN, options)
  }

  /** Sends a command to the clients of a channel. */
  sendPubSubCommand(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.PUB_SUB_COMMAND, options)
  }

  /** Reads a value of a shared object. */
  getRSO(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.RSO_GET, options)
  }

  /** Sets a value of a shared object. */
  setRSO(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.RSO_SET, options)
  }

  /** Clears a shared object. */
  clearRSO(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.RSO_CLEAR, options)
  }

  /** Sends a command to the clients of a shared object. */
  sendRSOCommand(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.RSO_COMMAND, options)
  }

  /** Invokes a method on the other clients of a shared object. */
  invokeRSOMethod(options: Record<string, unknown>): Promise<unknown> {
    return this.send(RTMethodTypes.RSO_INVOKE, options)
  }
}
