// The offline side on an IndexedDB store (the in-memory IndexedDB of Node): a local write to its live list's
// update against the store's own write, a drain of 1,000 queued writes against the same writes sent online,
// a cached find over 10,000 objects answered offline, and the bytes the store keeps per object.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { liveQuery, Zentaro } from 'zentaro'
import { answerSource, getOffline } from 'zentaro/offline'
import { startDevServer } from 'zentaro-devserver'

const { IndexedDBOfflineStorage } = await import(resolve(import.meta.dirname, '../dist/platform/indexeddb-storage.js'))

// Both globals have to be in place before the first store is constructed. The factory starts out
// empty and lives in memory, so the stores below are kept apart only by their names.
globalThis.IDBKeyRange = IDBKeyRange
globalThis.indexedDB = new IDBFactory()

const ROUNDS = 200
const QUEUED = 1000
const DRAIN_ROUNDS = 3
const CACHED = 10_000
const FIND_ROUNDS = 20

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1]
/**
 * Yields to I/O and timers between checks. It has no time limit of its own; a caller that may wait
 * in vain puts one into its check, as drain does.
 */
const until = (check) =>
  new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll))
    poll()
  })

// An IndexedDB store that counts its write transactions.
function countingStore(name) {
  const store = new IndexedDBOfflineStorage(name)
  // Inherits everything from the real store and replaces only write. Inherited methods run with
  // this set to the wrapper, so a store class that kept its state in # private fields would throw
  // here.
  const counted = Object.create(store)
  counted.writes = 0
  counted.write = (batch) => {
    // Counted before the write is passed on, so a write that fails counts too.
    counted.writes++
    return store.write(batch)
  }
  return counted
}

// A network the bench can take down: requests then fail as a lost connection does.
function network() {
  const net = { down: false }
  // The flag is read at each call: flipping it affects the next request, while those already under
  // way carry on.
  net.transport = (url, init) => (net.down ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init))
  return net
}

async function localWrites(makeApp) {
  const storage = countingStore('bench-local')
  const app = makeApp(storage, network())
  const offline = getOffline(app)
  const tasks = offline.of('BenchLocal')
  await tasks.find()
  // Paused so that the saves below stay queued and no sending mixes into the timing; the wait for
  // pending === ROUNDS further down relies on it. The find before it runs while the app may still
  // reach the server.
  await offline.pause()
  const live = tasks.live({ sortBy: ['n'], pageSize: 20 })
  let heard = 0
  live.listen(() => heard++)
  await live.whenReady()
  const ours = []
  const writesBefore = storage.writes
  for (let round = 0; round < ROUNDS; round++) {
    const before = heard
    const start = performance.now()
    // Not awaited, since the sample ends at the list's update and not when the save settles. The
    // negative n puts each new row at the head of the ascending sort; with a rising n, rows after
    // the twentieth would fall outside the page of 20.
    tasks.save({ n: -round })
    await until(() => heard > before)
    ours.push(performance.now() - start)
  }
  // A listener can be called before its save is fully recorded, so the transactions are counted
  // only once all 200 saves show as pending. One transaction per save then gives 200 / 200 = 1.
  await until(() => offline.status.getSnapshot().pending === ROUNDS)
  const transactions = (storage.writes - writesBefore) / ROUNDS
  const bare = new IndexedDBOfflineStorage('bench-bare')
  const baseline = []
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now()
    // Each write uses a key of its own, k0 to k199, so the baseline adds a record every time and
    // never overwrites one.
    await bare.write({ enqueue: [{ key: `k${round}`, value: { operation: { kind: 'create', object: { n: -round } } } }] })
    baseline.push(performance.now() - start)
  }
  live.stop()
  await offline.clear()
  return { ours: median(ours), baseline: median(baseline), transactions }
}

// Queues the writes offline, then times their drain once the backend is back, against the same writes sent
// online by an app of the same shape; with `withList`, each app has a live list of the table on show.
async function drain(makeApp, direct, withList, count = QUEUED, name = 'BenchDrain') {
  // The table name also names the store and the online table, so calls must differ in name or
  // withList to start without earlier rows. The listed run uses BenchDrainListed and
  // BenchDrainListedOnline.
  const table = `${name}${withList ? 'Listed' : ''}`
  const query = { where: 'n >= 0', sortBy: ['n desc'], pageSize: 50 }
  const net = network()
  const offline = getOffline(makeApp(countingStore(`bench-${table}`), net))
  const tasks = offline.of(table)
  await tasks.find()
  const live = withList ? tasks.live(query) : undefined
  live?.listen(() => {})
  await live?.whenReady()
  // Taken down only after the first find and the list's readiness, which come while the server can
  // still be reached.
  net.down = true
  const writes = []
  for (let i = 0; i < count; i++) writes.push(tasks.save({ n: i }))
  // Waits for the local half of every save, so that queueing is finished before the clock starts
  // and only the drain is timed.
  await Promise.all(writes.map((write) => write.local))
  const start = performance.now()
  net.down = false
  // Names the oldest queued write. The clock stops when waitForPendingWrites reports the queue
  // done, not when the retry returns.
  await offline.retry(writes[0])
  await offline.waitForPendingWrites()
  const ours = performance.now() - start
  const online = direct().Data.of(`${table}Online`)
  const onlineList = withList ? liveQuery(online, query) : undefined
  onlineList?.listen(() => {})
  await onlineList?.whenReady()
  const baselineStart = performance.now()
  // Each save is awaited before the next, so the baseline is 1,000 round trips in sequence.
  for (let i = 0; i < count; i++) await online.save({ n: i })
  const baseline = performance.now() - baselineStart
  onlineList?.stop()
  if (!live) return { ours, baseline }
  // Asked through another app without an offline store, so the expected ids come from the server
  // and not from the cache being checked.
  const want = JSON.stringify((await direct().Data.of(table).find(query)).map((row) => row.objectId))
  const shown = () => JSON.stringify(live.getSnapshot().items.map((row) => row.objectId))
  const waitStart = performance.now()
  // Capped at 10 seconds: a list that never catches up gives equal = false instead of hanging the
  // run. This wait is not part of the drain time.
  await until(() => shown() === want || performance.now() - waitStart > 10_000)
  const equal = shown() === want
  live.stop()
  return { ours, baseline, equal }
}

async function cachedFind(makeApp, direct) {
  const rows = Array.from({ length: CACHED }, (_, i) => ({ n: i, title: `task ${i}`, done: i % 3 === 0 }))
  const seed = direct().Data.of('BenchCache')
  for (let i = 0; i < CACHED; i += 100) await seed.bulkCreate(rows.slice(i, i + 100))
  const storage = countingStore('bench-cache')
  const net = network()
  const tasks = getOffline(makeApp(storage, net)).of('BenchCache')
  // Reads the whole table through the offline app in 100 pages of 100. Sorting by n, which is
  // unique, keeps the pages from overlapping or skipping rows.
  for (let offset = 0; offset < CACHED; offset += 100) await tasks.find({ sortBy: ['n'], pageSize: 100, offset })
  net.down = true
  // Titles starting with task 9 and n above 5000 leave 9000 to 9999; without the 334 multiples of
  // 3, which are done, 666 rows match. The page of 50 starts 9998, 9997, 9995.
  const query = { where: "done = false AND n > 5000 AND title LIKE 'task 9%'", sortBy: ['n desc'], pageSize: 50 }
  const ours = []
  let answer
  for (let round = 0; round < FIND_ROUNDS; round++) {
    const start = performance.now()
    answer = await tasks.find(query)
    ours.push(performance.now() - start)
  }
  // The same filter, sort and page over the same objects held in a plain array.
  const plain = JSON.parse(JSON.stringify(await storage.readPrefix('/o/BenchCache/'))).map(([, value]) => value)
  const baseline = []
  for (let round = 0; round < FIND_ROUNDS; round++) {
    const start = performance.now()
    // The filter returns a new array, so the sort leaves plain in its order and each round does
    // the same work.
    plain
      .filter((row) => row.done === false && row.n > 5000 && row.title.startsWith('task 9'))
      .sort((a, b) => b.n - a.n)
      .slice(0, 50)
    baseline.push(performance.now() - start)
  }
  // The empty prefix matches every key, so records kept beside the objects count towards the size
  // per object as well.
  const records = await storage.readPrefix('')
  const stored = records.reduce((sum, [key, value]) => sum + key.length + JSON.stringify(value).length, 0)
  const json = plain.reduce((sum, row) => sum + JSON.stringify(row).length, 0)
  return {
    ours: median(ours),
    baseline: median(baseline),
    fromCache: answerSource(answer)?.fromCache === true,
    perObject: stored / CACHED,
    jsonPerObject: json / CACHED,
  }
}

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'offline-bench-'))
  const server = await startDevServer({ port: 0, dataDir, log: () => {} })
  const apps = []
  const settings = { appId: server.appId, apiKey: server.apiKey, serverURL: server.url }
  const makeApp = (storage, net) => {
    const app = new Zentaro({ ...settings, httpTransport: net.transport, offline: { storage }, timeout: 0 })
    apps.push(app)
    return app
  }
  // Has no offline store but still passes fetch through httpTransport, as makeApp does, so both
  // sides of the drain go through the same option.
  const direct = () => {
    const app = new Zentaro({ ...settings, httpTransport: (url, init) => fetch(url, init) })
    apps.push(app)
    return app
  }
  try {
    const local = await localWrites(makeApp)
    // Both sides once before the timed runs, so that neither is timed while the other has warmed the code it shares;
    // then the median of three runs, each side's own.
    await drain(makeApp, direct, false, QUEUED / 4, 'BenchWarm')
    const runs = []
    for (let round = 0; round < DRAIN_ROUNDS; round++)
      runs.push(await drain(makeApp, direct, false, QUEUED, `BenchDrain${round}`))
    // Each side's median is taken on its own, so the two may come from different rounds.
    const drained = { ours: median(runs.map((r) => r.ours)), baseline: median(runs.map((r) => r.baseline)) }
    const listed = await drain(makeApp, direct, true)
    const cached = await cachedFind(makeApp, direct)
    // The targets are text for whoever reads the output; no code here compares a ratio with them.
    return [
      {
        name: 'offline: a save to its live list listener (median ms, target < 16 ms), vs the store writing one queued record',
        ours: local.ours,
        baseline: local.baseline,
        ratio: local.ours / local.baseline,
        target: 'reported',
      },
      {
        name: 'offline: IndexedDB write transactions per save',
        ours: local.transactions,
        baseline: 1,
        ratio: local.transactions,
        target: '= 1',
      },
      {
        name: `offline: ${QUEUED} queued writes drained after the backend returns (ms), vs the same writes sent online one by one`,
        ours: drained.ours,
        baseline: drained.baseline,
        ratio: drained.ours / drained.baseline,
        target: '<= 1.5',
      },
      {
        name: `offline: the same with a live list of the table on show (ms), vs online with a live query on show`,
        ours: listed.ours,
        baseline: listed.baseline,
        ratio: listed.ours / listed.baseline,
        target: 'reported',
      },
      {
        name: 'offline: that live list after the drain equals a fresh find (1 = yes)',
        ours: Number(listed.equal),
        baseline: 1,
        ratio: Number(listed.equal),
        target: '= 1.0',
      },
      {
        name: `offline: a find never answered, over ${CACHED} cached objects, answered offline (median ms, target <= 50), vs the same filter over a plain array`,
        ours: cached.ours,
        baseline: cached.baseline,
        ratio: cached.ours / cached.baseline,
        target: cached.fromCache ? 'reported' : 'not from the cache!',
      },
      {
        name: 'offline: bytes in the store per cached object (keys and query records included), vs its JSON length',
        ours: cached.perObject,
        baseline: cached.jsonPerObject,
        ratio: cached.perObject / cached.jsonPerObject,
        target: 'reported',
      },
    ]
  } finally {
    for (const app of apps) if (app.__RT) app.RT.terminate()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(`${row.name}: ${row.ours} (${row.ratio}, ${row.target})`)
}
