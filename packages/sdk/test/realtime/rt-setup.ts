import type { RTClientBase } from '../../src/realtime/rt-client-base.js'
import type { NativeSocketEvent } from '../../src/realtime/rt-constants.js'
import { appUnderTest } from '../support/app-forms.js'
import type { RecordedRequest, RecordingServer, ScriptedAnswer } from '../support/recording-server.js'
import { SENTINEL, type SocketTestServer } from '../support/socket-server.js'

/** The answer of the lookup endpoint: the socket server's address as plain text. */
export const lookupAnswer = (sockets: SocketTestServer): ScriptedAnswer => ({
  raw: sockets.url,
  headers: { 'content-type': 'text/plain' },
})

export const isLookup = (request: RecordedRequest) => request.path.endsWith('/rt/lookup')

/** Makes the HTTP server name the socket server on every lookup. */
export function serveLookup(http: RecordingServer, sockets: SocketTestServer): void {
  http.answerWith((request) => (isLookup(request) ? lookupAnswer(sockets) : { status: 404 }))
}

/** An application object whose id is the socket server's, on the recording server, ready for real-time use. */
export const makeApp = (http: RecordingServer, sockets: SocketTestServer, debugMode = false) =>
  appUnderTest({ appId: sockets.appId, apiKey: 'KEY', serverURL: http.url, debugMode }, { realtime: true })

/** Resolves with the arguments of the next report of a connection event. */
export function nextEvent(client: RTClientBase, event: NativeSocketEvent): Promise<unknown[]> {
  return new Promise((resolve) => {
    const once = (...args: unknown[]) => {
      client.removeSocketEventListener(event, once)
      resolve(args)
    }
    client.addSocketEventListener(event, once)
  })
}

/** Records every connection event of a client as [event, ...arguments], in order. */
export function recordEvents(client: RTClientBase, events: NativeSocketEvent[]): unknown[][] {
  const log: unknown[][] = []
  for (const event of events) client.addSocketEventListener(event, (...args: unknown[]) => log.push([event, ...args]))
  return log
}

/**
 * Resolves once one call has gone to the server and back: by then the server has every message the client
 * sent before, and the client every message the server sent before its answer.
 */
export async function roundTrip(client: RTClientBase): Promise<void> {
  // Once connected, so that the call leaves after everything that the restore step sends.
  await client.provideConnection()
  await client.methods.send('RSO_GET', { name: SENTINEL })
}
