// Live queries: the latency of a change from another client to a live list against a bare data change
// listener, 1,000 live lists under a stream of saves, and the bundle of a modular app with a live query.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { liveQuery, Zentaro } from 'zentaro'
import { startDevServer } from 'zentaro-devserver'
import { bundleApp, loadableBytes } from './bundle-apps.mjs'

/**
 * Odd rounds time the live list and even ones the bare listener, so 200 rounds give each side 100
 * samples.
 */
const ROUNDS = 200
const LISTS = 1000
const OBJECTS = 100
/**
 * A ceiling, not a fixed rate: each save is paired with a timer of 1000 / 100 = 10 ms and the next
 * waits for both, so slow saves stretch the run beyond its three seconds.
 */
const SAVES_PER_SECOND = 100
const SAVE_SECONDS = 3

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1]
/**
 * Polls through setImmediate so that socket callbacks get their turn between checks; a loop of
 * resolved promises would starve them. There is no time limit: a check that never turns true hangs
 * the run.
 */
const until = (check) =>
  new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll))
    poll()
  })

/**
 * Writer and reader are separate apps, so a change has to travel through the server to be heard. A
 * sample runs from just before the save to the delivery and includes the save's own round trip.
 */
async function latency(makeApp) {
  const writer = makeApp().Data.of('Tick')
  const reader = makeApp().Data.of('Tick')
  // Each round saves a copy of this object with n from 1 to 200, which stays inside the list's
  // clause n >= 0.
  const seed = await writer.save({ n: 0 })
  const live = liveQuery(reader, { where: 'n >= 0' })
  let heardLive = 0
  live.listen(() => heardLive++)
  await live.whenReady()
  let heardBare = 0
  reader.rt().addUpdateListener(() => heardBare++)
  // The bare listener has no readiness to await: its confirmation arrives well within this.
  await new Promise((r) => setTimeout(r, 200))
  const ours = []
  const bare = []
  for (let round = 1; round <= ROUNDS; round++) {
    const [times, count] = round % 2 ? [ours, () => heardLive] : [bare, () => heardBare]
    // Read before the save, because the event can arrive ahead of the save's answer; a count taken
    // afterwards would then wait for an event already heard.
    const before = count()
    const start = performance.now()
    await writer.save({ ...seed, n: round })
    await until(() => count() > before)
    times.push(performance.now() - start)
  }
  live.stop()
  return { ours: median(ours), baseline: median(bare) }
}

async function manyLists(makeApp) {
  const writer = makeApp().Data.of('Crowd')
  const readerApp = makeApp()
  const seeded = []
  for (let i = 0; i < OBJECTS; i++) seeded.push(await writer.save({ n: i, group: i % 10 }))
  // The clause depends only on i % 50, so the 1,000 lists hold 50 distinct clauses, each shared by
  // 20 lists. For i = 57 it is group = 7 OR n < 7.
  const lists = Array.from({ length: LISTS }, (_, i) =>
    liveQuery(readerApp.Data.of('Crowd'), { where: `group = ${i % 10} OR n < ${i % 50}`, sortBy: ['n desc'], pageSize: 20 }),
  )
  let delivered = 0
  for (const list of lists) list.listen(() => delivered++)
  await Promise.all(lists.map((list) => list.whenReady()))
  let bareHeard = 0
  readerApp.Data.of('Crowd')
    .rt()
    .addUpdateListener(() => bareHeard++)
  await new Promise((r) => setTimeout(r, 200))
  // Drops the first snapshots, so that only deliveries caused by the stream of saves are divided
  // into the CPU time.
  delivered = 0
  const cpuBefore = process.cpuUsage()
  // 300 saves go over the 100 objects three times. For i = 143, object 43 gets n = 5291 % 500 =
  // 291. As 37 shares no factor with 500, the last pass leaves 100 different values of n, and the
  // sort order compared below has no ties.
  for (let i = 0; i < SAVES_PER_SECOND * SAVE_SECONDS; i++) {
    const object = seeded[i % OBJECTS]
    await Promise.all([writer.save({ ...object, n: (i * 37) % 500 }), new Promise((r) => setTimeout(r, 1000 / SAVES_PER_SECOND))])
  }
  // Leaves time for late deliveries; this second lies inside the CPU window.
  await new Promise((r) => setTimeout(r, 1000))
  const cpu = process.cpuUsage(cpuBefore)
  let equal = 0
  for (const [i, list] of lists.entries()) {
    const fresh = await readerApp.Data.of('Crowd').find({
      where: `group = ${i % 10} OR n < ${i % 50}`,
      sortBy: ['n desc'],
      pageSize: 20,
    })
    // Compares the ids in order, so a list with the right objects in the wrong order does not
    // count as equal.
    const shown = list.getSnapshot().items.map((item) => item.objectId)
    if (JSON.stringify(shown) === JSON.stringify(fresh.map((item) => item.objectId))) equal++
    list.stop()
  }
  // cpuUsage counts microseconds, hence the division by 1000 to get ms. The floor of 1 avoids
  // dividing by zero when nothing was delivered.
  const perChange = (cpu.user + cpu.system) / 1000 / Math.max(1, delivered)
  return { equal, delivered, perChange, bareHeard }
}

// The same load heard the way an app hears it without live lists: one data change listener per list, each
// filtered by the list's where clause on the server. CPU of the process per change delivered to a listener.
async function manyBareListeners(makeApp) {
  const writer = makeApp().Data.of('Crowd')
  const readerApp = makeApp()
  // Reuses the Crowd objects that manyLists saved, so it has to run after it on the same server.
  const seeded = await writer.find({ pageSize: 100 })
  let delivered = 0
  // One handler carries all the listeners, so a single removeUpdateListeners call at the end
  // clears them.
  const listeners = readerApp.Data.of('Crowd').rt()
  for (let i = 0; i < LISTS; i++) listeners.addUpdateListener(`group = ${i % 10} OR n < ${i % 50}`, () => delivered++)
  await new Promise((r) => setTimeout(r, 1000))
  delivered = 0
  const cpuBefore = process.cpuUsage()
  for (let i = 0; i < SAVES_PER_SECOND * SAVE_SECONDS; i++) {
    const object = seeded[i % seeded.length]
    await Promise.all([writer.save({ ...object, n: (i * 37) % 500 }), new Promise((r) => setTimeout(r, 1000 / SAVES_PER_SECOND))])
  }
  await new Promise((r) => setTimeout(r, 1000))
  const cpu = process.cpuUsage(cpuBefore)
  listeners.removeUpdateListeners()
  return { delivered, perChange: (cpu.user + cpu.system) / 1000 / Math.max(1, delivered) }
}

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'live-bench-'))
  const server = await startDevServer({ port: 0, dataDir, log: () => {} })
  const apps = []
  // Records every app it makes, so that the finally block can end their connections even when a
  // measurement throws.
  const makeApp = () => {
    const app = new Zentaro({ appId: server.appId, apiKey: server.apiKey, serverURL: server.url })
    apps.push(app)
    return app
  }
  try {
    const rows = []
    const timing = await latency(makeApp)
    rows.push({
      name: 'live: a save by another client to the live list listener (median ms), vs a bare update listener',
      ...timing,
      ratio: timing.ours / timing.baseline,
      target: '<= 1.2',
    })
    const crowd = await manyLists(makeApp)
    rows.push({
      name: `live: ${LISTS} live lists x ${OBJECTS} objects, ${SAVES_PER_SECOND} saves/s for ${SAVE_SECONDS} s: lists equal to a fresh find`,
      ours: crowd.equal,
      baseline: LISTS,
      ratio: crowd.equal / LISTS,
      target: '= 1.0',
    })
    const bare = await manyBareListeners(makeApp)
    rows.push({
      name: `live: CPU ms of the process per delivered change, ${LISTS} live lists (${crowd.delivered} snapshots) vs ${LISTS} filtered bare listeners (${bare.delivered} events)`,
      ours: crowd.perChange,
      baseline: bare.perChange,
      ratio: crowd.perChange / bare.perChange,
      target: 'reported',
    })
    const whole = loadableBytes(await bundleApp(LIVE_APP))
    const whereOnly = loadableBytes(await bundleApp(WHERE_ONLY))
    rows.push({
      name: 'bundle: modular app with liveQuery and a find',
      ours: whole,
      baseline: whole,
      ratio: 1,
      target: 'reported',
    })
    rows.push({
      name: 'bundle: of which the where-clause language (parser, evaluator, sort order) alone',
      ours: whereOnly,
      baseline: whole,
      ratio: whereOnly / whole,
      target: 'reported',
    })
    return rows
  } finally {
    // Clients go first, then the server they talk to, and last the directory that server was
    // started on.
    for (const app of apps) if (app.__RT) app.RT.terminate()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Bundled for its size and never run, so nothing has to answer at its address. Both constants sit
 * below run, which works because run is first called after the whole module has been evaluated.
 */
const LIVE_APP = `
import { createApp, getData, getRealtime, liveQuery } from 'zentaro'
const app = createApp({ appId: 'A', apiKey: 'K', serverURL: 'http://127.0.0.1:1' })
getRealtime(app)
const people = getData(app).of('Person')
people.find({ where: 'age > 1' }).then(console.log)
liveQuery(people, { where: 'age > 1' }).subscribe(console.log)
`
/**
 * The clause comes from globalThis, which the bundler cannot know, and the results are logged, so
 * the parser and evaluator stay in the bundle.
 */
const WHERE_ONLY = `
import { parseWhere, matchesWhere, sortOrder } from '${resolve(import.meta.dirname, '../dist/data/where/index.js')}'
console.log(matchesWhere(parseWhere(globalThis.clause), () => 1), sortOrder([], () => 1))
`

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.ours} (${row.ratio}, ${row.target})`)
}
