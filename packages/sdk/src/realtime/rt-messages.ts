/** Installs a handler of an incoming message, through the real-time client. */
export type RTOnMessage = (event: string, handler: (data: unknown) => void) => void

/** Sends one message, through the real-time client. */
export type RTEmitMessage = (event: string, data: unknown) => void

/** The payload of a subscription or a method call: made once, sent unchanged every time. */
export interface RTRequestPayload {
  id: string
  name: string
  options: Record<string, unknown>
}

/** The members of an incoming message that the managers read. */
export interface RTIncomingMessage {
  id?: unknown
  data?: unknown
  result?: unknown
  error?: unknown
}

/** The incoming message as a map, or nothing when it is not one. */
export const asMessage = (value: unknown): RTIncomingMessage | undefined =>
  typeof value === 'object' && value !== null ? (value as RTIncomingMessage) : undefined
