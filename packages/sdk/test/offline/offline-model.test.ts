/*
 * Runs random sequences of saves, updates, removals and units of work, mixed with faults such as a
 * lost network or a backend restart, and compares the outcome with a model. Each writing command
 * queues its write on the device's newest page and records it with a function that replays its
 * effect on a plain map. The backend's rows are checked after each command. At the end the device
 * is brought to rest, and the effects of the confirmed writes, replayed in queue order, must give
 * the backend's rows; refusal reports and live lists are compared as well.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import fc from 'fast-check'
import { expect, test } from 'vitest'
import { CoreUtils, type DataQuery, type LiveQuery, type Zentaro } from '../../src/index.js'
import { getOffline, type WriteHandle } from '../../src/offline.js'
import { IndexedDBOfflineStorage } from '../../src/platform/indexeddb-storage.js'
import { NetworkShim, useOfflineBackend } from '../support/offline-harness.js'

globalThis.IDBKeyRange = IDBKeyRange
const backend = useOfflineBackend()

type Row = { objectId: string; title: string; rank: number }
type Rows = Map<string, Row>

/** What the test knows: the objects it made and has not removed, and every write in queue order with its effect. */
interface Model {
  /**
   * The ids later updates and removals may pick. A removal takes its id out at once, while made
   * keeps it, because the backend can still hold the row as long as the removal is queued.
   */
  ids: string[]
  made: Set<string>
  writes: Array<{ handle: WriteHandle; apply(rows: Rows): void }>
}

/** The device under test: its pages on one IndexedDB store and one network, and what they reported. */
interface Device {
  table: string
  shim: NetworkShim
  storage: IndexedDBOfflineStorage
  pages: Zentaro[]
  lives: Array<LiveQuery<Row>>
  connections: IDBDatabase[]
  reports: Map<string, number>
}

/**
 * Ranks run from 0 to 5 and the page holds five rows, so writes can move objects into and out of
 * the list by clause, by order and by page size.
 */
const LIVE_QUERY: DataQuery = { where: 'rank >= 2', sortBy: ['title desc'], pageSize: 5 }
const current = (device: Device) => device.pages[device.pages.length - 1]
const offlineTable = (device: Device, page = current(device)) => getOffline(page).of<Row>(device.table)
// The oracle: a find straight to the backend (once more when a restart closed the connection it reused).
const fresh = (table: string, query: DataQuery = { pageSize: 100 }): Promise<Row[]> =>
  backend
    .direct()
    .Data.of<Row>(table)
    .find(query)
    .catch((error: { status?: number }) => {
      // An error with a status is an answer of the backend and is passed on. One without a status
      // is taken for a lost connection, and a read can be repeated without changing anything.
      if (error.status !== undefined) throw error
      return backend.direct().Data.of<Row>(table).find(query)
    })

function newPage(device: Device): Zentaro {
  const page = backend.app(device.storage, device.shim)
  // Counts by write id over all pages of the device, so a refusal told once by each of two pages
  // shows up as 2.
  getOffline(page).onWriteRejected(({ write }) => device.reports.set(write.id, (device.reports.get(write.id) ?? 0) + 1))
  device.pages.push(page)
  return page
}

// Every step leaves the backend with objects this device made only, each once, and no write reported twice.
async function checkStep(device: Device, model: Model): Promise<void> {
  const rows = await fresh(device.table)
  expect(rows.filter((row) => !model.made.has(row.objectId))).toEqual([])
  expect(new Set(rows.map((row) => row.objectId)).size).toBe(rows.length)
  expect([...device.reports.values()].every((count) => count === 1)).toBe(true)
}

const command = (name: string, run: (device: Device, model: Model) => Promise<void> | void): fc.AsyncCommand<Model, Device> => ({
  // Every command may run in any state. Those that need an existing object return early when there
  // is none.
  check: () => true,
  async run(model, device) {
    await run(device, model)
    await checkStep(device, model)
  },
  toString: () => name,
})

async function queue(model: Model, handle: WriteHandle, apply: (rows: Rows) => void): Promise<void> {
  // Recorded before the wait, so the list keeps queue order. Only the local step is awaited: with
  // the network down, waiting for the confirmation would block the sequence.
  model.writes.push({ handle, apply })
  await handle.local
}

const save = (title: string, rank: number) =>
  command(`save ${title} ${rank}`, async (device, model) => {
    const handle = offlineTable(device).save({ title, rank })
    const id = handle.objectId as string
    model.ids.push(id)
    model.made.add(id)
    await queue(model, handle, (rows) => rows.set(id, { objectId: id, title, rank }))
  })

const update = (pick: number, rank: number) =>
  command(`update #${pick} rank ${rank}`, async (device, model) => {
    if (!model.ids.length) return
    // The modulo turns any natural number into a valid index: pick 7 with three ids gives index 1.
    const id = model.ids[pick % model.ids.length]
    const handle = offlineTable(device).save({ objectId: id, rank })
    await queue(model, handle, (rows) => {
      // The row is looked up at replay time, since it is missing from the map when the save that
      // creates it was refused.
      const row = rows.get(id)
      if (row) row.rank = rank
    })
  })

// An update of an object the backend does not have (as if removed meanwhile): refused whenever it is sent.
const refusedUpdate = command('refused update', async (device, model) => {
  // The new id is not added to made, so a backend that created the object instead of refusing the
  // update would fail the check after this step.
  await queue(model, offlineTable(device).save({ objectId: CoreUtils.uuid(), rank: 1 }), () => {})
})

const remove = (pick: number) =>
  command(`remove #${pick}`, async (device, model) => {
    if (!model.ids.length) return
    const [id] = model.ids.splice(pick % model.ids.length, 1)
    await queue(model, offlineTable(device).remove(id), (rows) => rows.delete(id))
  })

const unit = (title: string, pick: number) =>
  command(`unit ${title} #${pick}`, async (device, model) => {
    const work = getOffline(current(device)).transaction()
    const id = work.create(device.table, { title, rank: 3 })
    // Chosen before the unit's own id is added, so a unit does not update the object it creates.
    // Both effects hang on one handle and are replayed together or not at all.
    const other = model.ids.length ? model.ids[pick % model.ids.length] : undefined
    if (other) work.update(device.table, { objectId: other, rank: 9 })
    model.ids.push(id)
    model.made.add(id)
    await queue(model, work.commit(), (rows) => {
      rows.set(id, { objectId: id, title, rank: 3 })
      const row = other ? rows.get(other) : undefined
      if (row) row.rank = 9
    })
  })

const FAULTS = {
  'network down': (device: Device) => {
    device.shim.mode = 'down'
  },
  'network up': (device: Device) => device.shim.restore(),
  'answer lost after commit': (device: Device) => device.shim.dropAnswers(1),
  'backend restart': () => backend.restart(),
  // The new page becomes the current one for later commands. The earlier page stays in
  // device.pages, so it is still brought to rest and paused at the end.
  reload: (device: Device) => {
    for (const live of device.lives.splice(0)) live.stop()
    newPage(device)
  },
  'second tab': (device: Device) => {
    newPage(device)
  },
  'store connection lost': (device: Device) => {
    // Closes every connection opened so far, whichever page uses it; the commands after this one
    // must still succeed.
    for (const connection of device.connections) connection.close()
  },
  'live list': (device: Device) => {
    const live = offlineTable(device).live(LIVE_QUERY)
    live.listen(() => {})
    device.lives.push(live)
  },
}

const commands = [
  fc.tuple(fc.constantFrom('a', 'b', 'c', 'd'), fc.integer({ min: 0, max: 5 })).map(([title, rank]) => save(title, rank)),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 5 })).map(([pick, rank]) => update(pick, rank)),
  fc.constant(refusedUpdate),
  fc.nat().map(remove),
  fc.tuple(fc.constantFrom('u', 'v'), fc.nat()).map(([title, pick]) => unit(title, pick)),
  ...Object.entries(FAULTS).map(([name, fault]) => fc.constant(command(name, fault))),
]

/**
 * Numbers the table and the store of each run. Shrinking a failure runs the property again, and
 * the backend would still hold the rows of earlier runs.
 */
let runs = 0

// Brings the device to rest: the network up, every page sending until nothing is pending.
async function toRest(device: Device): Promise<void> {
  device.shim.restore()
  for (let round = 0; round < 20; round++) {
    // Pages of one device share a store, so the same write may be listed by more than one of them.
    const pending = (await Promise.all(device.pages.map((page) => getOffline(page).pendingWrites()))).flat()
    if (!pending.length) return
    for (const page of device.pages)
      for (const write of await getOffline(page).pendingWrites()) await getOffline(page).retry(write)
    // Refusals are swallowed, because a refused write is finished too. The 200 ms limit starts
    // another round of retries when an answer does not come, up to 20 rounds.
    await Promise.race([
      Promise.all(pending.map((write) => write.confirmed.catch(() => {}))),
      new Promise((r) => setTimeout(r, 200)),
    ])
  }
}

test('random writes, units of work and live lists through faults leave the backend, the reports and the lists right', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 14 }), async (steps) => {
      // A new factory gives each run an empty IndexedDB.
      const factory = new IDBFactory()
      globalThis.indexedDB = factory
      const connections: IDBDatabase[] = []
      const open = factory.open.bind(factory)
      // Wrapped so that each opened connection is noted, which lets the fault 'store connection
      // lost' close it from outside the storage class.
      factory.open = (name: string, version?: number) => {
        const request = open(name, version)
        request.addEventListener('success', () => connections.push(request.result))
        return request
      }
      const device: Device = {
        table: `Model${++runs}`,
        shim: new NetworkShim(),
        storage: new IndexedDBOfflineStorage(`model-${runs}`),
        pages: [],
        lives: [],
        connections,
        reports: new Map(),
      }
      newPage(device)
      const model: Model = { ids: [], made: new Set(), writes: [] }
      try {
        await fc.asyncModelRun(() => ({ model, real: device }), steps)
        await toRest(device)
        // Every write settled: confirmed or refused, none hanging.
        const settled = await Promise.all(
          model.writes.map(({ handle }) =>
            handle.confirmed.then(
              () => true,
              () => false,
            ),
          ),
        )
        const expected: Rows = new Map()
        // Leaves out refused writes. For a save with rank 1 followed by an update to rank 4, the
        // expected rank is 4 if both were confirmed and 1 if the update was refused.
        model.writes.forEach(({ apply }, index) => {
          if (settled[index]) apply(expected)
        })
        const rows = await fresh(device.table)
        const byId = (list: Row[]) => [...list].sort((a, b) => (a.objectId < b.objectId ? -1 : 1))
        expect(byId(rows).map(({ objectId, title, rank }) => ({ objectId, title, rank }))).toEqual(byId([...expected.values()]))
        // Each refused write heard once, on whichever page sent it.
        const refused = model.writes.filter((_, index) => !settled[index]).map(({ handle }) => handle.id)
        expect([...device.reports.keys()].sort()).toEqual(refused.sort())
        // The device shows what the backend has, in every live list.
        const wanted = (await fresh(device.table, LIVE_QUERY)).map((row) => row.objectId)
        for (const live of device.lives) {
          const shown = () => ({
            ids: live.getSnapshot().items.map((row) => row.objectId),
            pending: live.getSnapshot().hasPendingWrites,
          })
          // Polled, because a list may catch up a little after the last write is confirmed. The
          // ids are compared in order.
          await expect.poll(shown).toEqual({ ids: wanted, pending: false })
        }
      } finally {
        // Also runs after a failure, so that lists and pages of a failed run do not keep working
        // during the shrinking runs that follow.
        for (const live of device.lives) live.stop()
        for (const page of device.pages) getOffline(page).pause()
      }
    }),
    { numRuns: 60 },
  )
}, 120_000)
