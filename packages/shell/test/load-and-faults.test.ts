import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { DataQueryBuilder, Zentaro } from 'zentaro'
import { type DevServer, startDevServer } from '../../devserver/src/index.js'
import { EventCount, within } from './support/events.js'

// Every request goes to the local backend on loopback, and every loop stops by itself.
const CLIENTS = 50
const LOAD_MILLISECONDS = 10_000
const MAX_ROUNDS_PER_CLIENT = 5_000
const LISTENERS = 10
// How long a step of the fault check may take before the check names the step that never happened.
const STEP_BOUND = 20_000

interface Probe {
  objectId?: string
  client: number
  round: number
}

interface Change {
  objectId?: string
  step: string
}

const quiet = () => {}
let servers: DevServer[] = []
let folders: string[] = []
let realtimeApps: Zentaro[] = []

afterEach(async () => {
  // The real-time clients first, or they would go on trying to reach the stopped servers.
  for (const app of realtimeApps) app.RT.terminate()
  await Promise.all(servers.map((server) => server.close()))
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })))
  servers = []
  folders = []
  realtimeApps = []
})

async function start(options: Parameters<typeof startDevServer>[0]): Promise<DevServer> {
  const server = await startDevServer({ port: 0, log: quiet, ...options })
  servers.push(server)
  return server
}

const clientOf = (server: DevServer) => new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })

/** Saves and finds again, round after round, until the time is up; gives the rounds done and what went wrong. */
async function saveAndFind(app: Zentaro, client: number, until: number, errors: string[]): Promise<number> {
  const store = app.Data.of<Probe>('LoadProbe')
  let round = 0
  for (; round < MAX_ROUNDS_PER_CLIENT && Date.now() < until; round++) {
    try {
      const saved = await store.save({ client, round })
      const where = `client = ${client} AND round = ${round}`
      const found = await store.find(DataQueryBuilder.create().setWhereClause(where))
      if (found.length !== 1 || found[0].objectId !== saved.objectId) {
        errors.push(`client ${client}, round ${round}: the find gave ${found.length} objects, not the one saved`)
      }
    } catch (error) {
      errors.push(`client ${client}, round ${round}: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  return round
}

/** Waits until every client has seen something happen a number of times. */
const allOf = (counts: EventCount[], times: number, what: string) =>
  within(Promise.all(counts.map((count) => count.reached(times))), STEP_BOUND, what)

/** A real-time client that hears the objects created in a table. */
function listener(server: DevServer) {
  const app = clientOf(server)
  realtimeApps.push(app)
  const heard: string[] = []
  const changes = new EventCount()
  app.Data.of<Change>('Change')
    .rt()
    .addCreateListener((change) => {
      heard.push(change.step)
      changes.hit()
    })
  // Subscriptions are announced on each socket in the order they were made and the server confirms them in
  // that order, so each confirmation of this channel, made after the listener, says the listener is live.
  const confirmations = new EventCount()
  app.Messaging.subscribe('confirmations').addConnectListener(confirmations.hit)
  const losses = new EventCount()
  app.RT.addDisconnectEventListener(losses.hit)
  return { app, heard, changes, confirmations, losses }
}

describe('load and faults on loopback', () => {
  test(`${CLIENTS} clients saving and finding for ${LOAD_MILLISECONDS / 1000} seconds get no errors`, async () => {
    const server = await start({ memory: true })
    const errors: string[] = []
    const started = Date.now()
    const until = started + LOAD_MILLISECONDS
    const rounds = await Promise.all(
      Array.from({ length: CLIENTS }, (_, client) => saveAndFind(clientOf(server), client, until, errors)),
    )
    const seconds = (Date.now() - started) / 1000
    const total = rounds.reduce((sum, done) => sum + done, 0)
    console.log(
      `load: ${CLIENTS} clients did ${total} saves and ${total} finds in ${seconds.toFixed(1)} s ` +
        `(${Math.round((2 * total) / seconds)} requests/s), ${errors.length} errors`,
    )

    expect(errors.slice(0, 5)).toEqual([])
    expect(rounds.every((done) => done > 0)).toBe(true)
    // Nothing saved under load went missing.
    await expect(clientOf(server).Data.of('LoadProbe').getObjectCount()).resolves.toBe(total)
  }, 60_000)

  test('after a stop and a start on the same port and data folder, every live client recovers and hears the next change', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zentaro-fault-'))
    folders.push(dataDir)
    const first = await start({ dataDir })
    const clients = Array.from({ length: LISTENERS }, () => listener(first))
    const writer = clientOf(first)
    await allOf(
      clients.map((client) => client.confirmations),
      1,
      'every client going live',
    )

    const before = await writer.Data.of<Change>('Change').save({ step: 'before' })
    await allOf(
      clients.map((client) => client.changes),
      1,
      'every client hearing the first change',
    )

    await first.close()
    await allOf(
      clients.map((client) => client.losses),
      1,
      'every client noticing the stop',
    )
    // The application's id and key live in the data folder too, so the clients' settings stay right.
    const second = await start({ dataDir, port: first.port })
    expect([second.appId, second.apiKey]).toEqual([first.appId, first.apiKey])
    await allOf(
      clients.map((client) => client.confirmations),
      2,
      'every client going live again after the start',
    )

    await writer.Data.of<Change>('Change').save({ step: 'after' })
    await allOf(
      clients.map((client) => client.changes),
      2,
      'every client hearing the change after the start',
    )
    for (const client of clients) expect(client.heard).toEqual(['before', 'after'])
    // The data folder carried the first server's data over to the second.
    await expect(
      clientOf(second)
        .Data.of<Change>('Change')
        .findById(before.objectId as string),
    ).resolves.toMatchObject({
      step: 'before',
    })
  }, 60_000)
})
