/*
 * Tests the offline side case by case: queued writes, reads from the cache, several pages on one
 * store, the size limit of the cache, and live lists. Most tests make a device, which is one store
 * with one network shim, start one or more apps on it, and switch the shim to fail or recover. A
 * separate direct app, which does not go through that shim, plays another client and shows what
 * the backend really holds. After the network returns, tests usually call settle so that they need
 * not wait for the retry timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { DataQueryBuilder, LocalCacheKeys, type OfflineSettings, type Zentaro } from '../../src/index.js'
import { retryDelay } from '../../src/offline/write-forms.js'
import {
  answerSource,
  getOffline,
  MemoryOfflineStorage,
  type OfflineStorage,
  type RejectedWrite,
  type StorageBatch,
} from '../../src/offline.js'
import { NetworkShim, useOfflineBackend } from '../support/offline-harness.js'

const backend = useOfflineBackend()
// Restores the timers even when a test with fake ones fails halfway; otherwise the tests after it
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})
let tableCount = 0
/**
 * A new table for each test, because the backend is shared and the tests compare whole tables.
 */
const freshTable = () => `Task${++tableCount}`

// A device: one store and one network, on which apps (pages, reloads) are made.
function device(settings: Omit<OfflineSettings, 'storage'> = {}, storage: OfflineStorage = new MemoryOfflineStorage()) {
  const shim = new NetworkShim()
  return { storage, shim, app: () => backend.app(storage, shim, settings) }
}

async function settle(app: Zentaro): Promise<void> {
  // Retrying each write by hand skips the remaining wait of its back-off. The network must be up
  // by now, or the wait below has nothing to end it.
  for (const write of await getOffline(app).pendingWrites()) await getOffline(app).retry(write)
  await getOffline(app).waitForPendingWrites()
}

const backendRows = (table: string) =>
  backend.direct().Data.of<Record<string, unknown>>(table).find(DataQueryBuilder.create().setPageSize(100).setSortBy('title'))

describe('writes of the offline side', () => {
  test('a write made offline is on the device at once, read from the cache, and sent once the network is back', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    await getOffline(page).of(table).save({ title: 'seen' }).confirmed
    // The later find repeats this query, which is why its cached answer counts as complete.
    await getOffline(page).of(table).find()
    shim.mode = 'down'
    const write = getOffline(page).of(table).save({ title: 'offline' })
    // The id is there before any contact with the backend, so the new object can be updated or
    // removed while still offline.
    expect(write.objectId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/)
    await write.local
    const cached = await getOffline(page).of(table).find()
    expect(answerSource(cached)).toEqual({ fromCache: true, incomplete: false })
    expect(cached.map((task) => task.title).sort()).toEqual(['offline', 'seen'])
    // Blocked once its first send found no network, until the next try.
    await expect
      .poll(() => getOffline(page).status.getSnapshot())
      .toMatchObject({ network: 'offline', pending: 1, queue: 'blocked' })
    shim.restore()
    await settle(page)
    expect(await write.confirmed).toMatchObject({ objectId: write.objectId, title: 'offline' })
    expect((await backendRows(table)).map((row) => row.title)).toEqual(['offline', 'seen'])
    expect(getOffline(page).status.getSnapshot()).toMatchObject({ network: 'online', pending: 0, queue: 'idle' })
  })

  test.each([
    ['a create', (app: Zentaro, table: string) => getOffline(app).of(table).save({ title: 'once' })],
    [
      'a unit of work with a create',
      (app: Zentaro, table: string) => {
        const unit = getOffline(app).transaction()
        unit.create(table, { title: 'once' })
        return unit.commit()
      },
    ],
  ])('%s whose answer is lost after the backend applied it is sent again and applied once', async (_, write) => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    await getOffline(page).of(table).save({ title: 'first' }).confirmed
    // Set after the first save is confirmed, so that the lost answer belongs to the write under
    // test.
    shim.dropAnswers(1)
    const handle = write(page, table)
    await handle.local
    // The device cannot tell whether the backend applied the write. Sending it again is therefore
    // necessary, and a second row titled 'once' would show that the repeat was not recognised.
    await expect.poll(() => handle.status).toBe('in doubt')
    await settle(page)
    await handle.confirmed
    expect((await backendRows(table)).map((row) => row.title)).toEqual(['first', 'once'])
  })

  test('an update sends only its changed fields: a field another client changed meanwhile keeps its value', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    const task = await getOffline(page).of(table).save({ title: 'a', done: false }).confirmed
    await getOffline(page)
      .of(table)
      .findById(task.objectId as string)
    shim.mode = 'down'
    // The whole object is passed, old title 'a' included. Were that title sent, it would overwrite
    // the one the other client sets below.
    const update = getOffline(page)
      .of(table)
      .save({ ...task, done: true })
    await update.local
    await backend.direct().Data.of(table).save({ objectId: task.objectId, title: 'renamed elsewhere' })
    shim.restore()
    await settle(page)
    expect(await backendRows(table)).toMatchObject([{ title: 'renamed elsewhere', done: true }])
  })

  test('a removal of an object the backend no longer has is done, not refused', async () => {
    const table = freshTable()
    const { app } = device()
    const page = app()
    const task = await getOffline(page).of(table).save({ title: 'gone' }).confirmed
    await backend
      .direct()
      .Data.of(table)
      .remove(task.objectId as string)
    // The object is already gone, which is what the removal wanted, so its promise resolves.
    await expect(
      getOffline(page)
        .of(table)
        .remove(task.objectId as string).confirmed,
    ).resolves.toBeUndefined()
  })

  test('a refused write is rolled back and reported once, its dependent writes with it, and the rest goes on', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    const task = await getOffline(page).of(table).save({ title: 'kept' }).confirmed
    await getOffline(page).of(table).find()
    const rejected: RejectedWrite[] = []
    getOffline(page).onWriteRejected((report) => rejected.push(report))
    shim.mode = 'down'
    const update = getOffline(page)
      .of(table)
      .save({ ...task, title: 'changed' })
    // A second change to the same object, so it depends on the update queued before it and must
    // fall with it.
    const dependent = getOffline(page)
      .of(table)
      .save({ ...task, title: 'changed again' })
    const other = getOffline(page).of(table).save({ title: 'independent' })
    await Promise.all([update.local, dependent.local, other.local])
    // Removed on the backend while this device was offline: the update cannot be applied.
    await backend
      .direct()
      .Data.of(table)
      .remove(task.objectId as string)
    shim.restore()
    await settle(page)
    // The first refusal carries the backend's own 404; the second one names the refused write it
    // depended on.
    await expect(update.confirmed).rejects.toMatchObject({ status: 404 })
    await expect(dependent.confirmed).rejects.toThrow(/depends on was refused/)
    await other.confirmed
    // Reports come in queue order. The server object is null where the backend no longer has the
    // object, and undefined for the write that was refused only because of the one before it.
    expect(rejected.map((report) => [report.write, report.serverObject])).toEqual([
      [update, null],
      [dependent, undefined],
    ])
    // The title 'kept' must not come back when the changes are rolled back, since the object
    // itself was removed on the backend.
    expect((await getOffline(page).of(table).find()).map((row) => row.title)).toEqual(['independent'])
    expect(getOffline(page).status.getSnapshot()).toMatchObject({ pending: 0, rejected: 2 })
  })

  test('a session the backend refuses stops the queue until the user logs in again', async () => {
    const table = freshTable()
    const { app } = device()
    const page = app()
    // Puts a token straight into the app's local cache without a login, so the backend does not
    // know the session.
    page.LocalCache.set(LocalCacheKeys.USER_TOKEN, 'not-a-session')
    const write = getOffline(page).of(table).save({ title: 'waits' })
    await expect.poll(() => getOffline(page).status.getSnapshot().queue).toBe('waiting for a login')
    // The refusal concerns the session and not the write, so the write stays queued and is not
    // reported as rejected.
    expect(write.status).toBe('queued')
    // With the token removed the app has no session at all, and after resume the waiting write
    // goes through.
    page.LocalCache.remove(LocalCacheKeys.USER_TOKEN)
    await getOffline(page).resume()
    await expect(write.confirmed).resolves.toMatchObject({ title: 'waits' })
  })

  test('retries wait longer each time, at most a minute', () => {
    // The wait doubles from 1000 ms: the sixth is 32,000 ms, and the seventh would be 64,000 ms
    // but is cut to 60,000 ms.
    expect([1, 2, 3, 6, 7, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 32_000, 60_000, 60_000])
  })

  test('a write that finds no network is tried again after 1 s, then 2 s, then 4 s, and sent when it is back', async () => {
    // Only these two functions are faked, so the rest of the clock and the network traffic run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    shim.mode = 'down'
    const write = getOffline(page).of(table).save({ title: 'later' })
    await write.local
    // Advancing by zero lets the first try happen. Its count is the baseline from which the
    // retries are measured.
    await vi.advanceTimersByTimeAsync(0)
    const tries = [shim.tried]
    // Each pair stops 1 ms before a retry is due and then steps onto it: 999 + 1 is the first
    // second, 1999 + 1 the next two, 3999 + 1 the next four. The count may rise only on the second
    // step of a pair.
    for (const ms of [999, 1, 1999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(ms)
      tries.push(shim.tried)
    }
    expect(tries.map((count) => count - tries[0])).toEqual([0, 0, 1, 1, 2, 2, 3])
    shim.restore()
    // After waits of 1, 2 and 4 seconds the next one is 8 seconds, so this step sets off the try
    // that finds the network again.
    await vi.advanceTimersByTimeAsync(8000)
    // Real timers return before the confirmation is awaited, because nothing would advance fake
    // ones during that wait.
    vi.useRealTimers()
    await expect(write.confirmed).resolves.toMatchObject({ title: 'later' })
  })

  test("logging out holds that user's writes until the same user logs in again, and they go with that session at once", async () => {
    const table = freshTable()
    const { app } = device()
    const page = app()
    const email = `${table.toLowerCase()}@example.com`
    const user = await page.UserService.register({ email, password: 'pw' })
    await page.UserService.login(email, 'pw')
    // Paused so that the write is queued under this user but not sent before the logout.
    await getOffline(page).pause()
    const write = getOffline(page).of(table).save({ title: 'mine' })
    await write.local
    await page.UserService.logout()
    await getOffline(page).resume()
    // The held write is not counted as pending while its user is logged out, and the empty table
    // below shows that it was not sent without a session.
    expect(getOffline(page).status.getSnapshot()).toMatchObject({ queue: 'waiting for a login', pending: 0 })
    expect(await backendRows(table)).toEqual([])
    // The login alone lets the queue go on.
    await page.UserService.login(email, 'pw')
    // The owner shows that the write went out with the user's session and not anonymously.
    await expect(write.confirmed).resolves.toMatchObject({ title: 'mine', ownerId: user.objectId })
  })

  test('a conflict handler of the table sees base, local and server objects and decides what the update writes', async () => {
    const table = freshTable()
    const seen: unknown[] = []
    const { shim, app } = device({
      conflicts: {
        // The handler is found by table name. Base is the object as the device knew it before its
        // change and may be absent, which counts as 0 here. The returned fields are what the
        // update writes.
        [table]: ({ base, local, server }) => {
          seen.push({ base: base?.count, local: local.count, server: server.count })
          // Both sides added to a count: both additions are kept.
          return { count: (server.count as number) + (local.count as number) - ((base?.count as number) ?? 0) }
        },
      },
    })
    const page = app()
    const counter = await getOffline(page).of(table).save({ count: 1 }).confirmed
    await getOffline(page).of(table).find()
    shim.mode = 'down'
    const update = getOffline(page)
      .of(table)
      .save({ ...counter, count: 3 })
    await update.local
    // The base is 1, this device wants 3 and the backend now has 11. The device added 2, so the
    // handler gives 11 + 3 - 1 = 13.
    await backend.direct().Data.of(table).save({ objectId: counter.objectId, count: 11 })
    shim.restore()
    await settle(page)
    await expect(update.confirmed).resolves.toMatchObject({ count: 13 })
    // A single entry also proves that the handler was asked once for this update.
    expect(seen).toEqual([{ base: 1, local: 3, server: 11 }])
    expect(await backend.direct().Data.of(table).find()).toMatchObject([{ count: 13 }])
  })
})

test('app.Offline is the offline side once getOffline(app) made it, and absent before', () => {
  const page = device().app()
  expect(page.Offline).toBeUndefined()
  const side = getOffline(page)
  expect([page.Offline, getOffline(page)]).toEqual([side, side])
  // The comparison above would also accept an equal copy; this one demands the very same object.
  expect(page.Offline).toBe(side)
})

describe('reads of the offline side', () => {
  test('a table never read on the device rejects offline with a clear error, never an empty list', async () => {
    const { shim, app } = device()
    const page = app()
    shim.mode = 'down'
    // An empty list would claim that the table has no rows, which a device that has not read it
    // cannot know.
    await expect(getOffline(page).of(freshTable()).find()).rejects.toThrow(/has never been read on this device/)
  })

  test('offline, the last answer of the same query is given again, with local changes over it', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    const [a, b] = await Promise.all(['a', 'b'].map((title) => getOffline(page).of(table).save({ title }).confirmed))
    const query = { where: "title > ''", sortBy: ['title desc'] }
    expect((await getOffline(page).of(table).find(query)).map((row) => row.title)).toEqual(['b', 'a'])
    shim.mode = 'down'
    // This removal is not awaited itself. The test relies on its being on the device once the save
    // queued after it is.
    getOffline(page)
      .of(table)
      .remove(b.objectId as string)
    await getOffline(page)
      .of(table)
      .save({ ...a, title: 'c' }).local
    const cached = await getOffline(page).of(table).find(query)
    // Object b is removed, and a, now titled 'c', still matches the clause, so one row of the two
    // cached ones is left.
    expect(cached.map((row) => row.title)).toEqual(['c'])
    expect(answerSource(cached)).toEqual({ fromCache: true, incomplete: false })
  })

  test('offline, a query never answered is evaluated over the cached objects of the table, and said to be incomplete', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    const rows = [
      { title: 'a', rank: 3 },
      { title: 'b', rank: 1 },
      { title: 'c', rank: 2 },
      { title: 'd', rank: null },
      { title: 'e', rank: 5 },
    ]
    await getOffline(page).of(table).bulkUpsert(rows).confirmed
    // Brings all five objects into the cache by a query different from the one asked offline, so
    // that one has no stored answer to repeat.
    await getOffline(page).of(table).find({ pageSize: 100 })
    shim.mode = 'down'
    await getOffline(page).of(table).save({ title: 'f', rank: 4 }).local
    // Ranks of 2 or more leave a (3), c (2), e (5) and the queued f (4). The title rule drops e,
    // and d fails because null is not greater than or equal to 2. Sorted down, that is f, a, c;
    // offset 1 skips f, and a page of two gives a and c.
    const query = { where: "rank >= 2 AND title NOT IN ('e')", sortBy: ['rank desc'], pageSize: 2, offset: 1 }
    const cached = await getOffline(page).of(table).find(query)
    expect(cached.map((row) => row.title)).toEqual(['a', 'c'])
    // The device cannot know whether the backend holds more matching objects than it has cached,
    // hence incomplete.
    expect(answerSource(cached)).toEqual({ fromCache: true, incomplete: true })
    // The same query online gives the same page.
    shim.restore()
    await settle(page)
    expect((await backend.direct().Data.of<{ title: string }>(table).find(query)).map((row) => row.title)).toEqual(['a', 'c'])
    shim.mode = 'down'
    // A clause the device cannot evaluate is rejected, because a guessed result would look like a
    // real answer.
    await expect(getOffline(page).of(table).find({ where: 'owner.name = 1 OR 1 = 1 )' })).rejects.toThrow(
      /cannot be decided on the device/,
    )
  })

  test('operations that cannot be queued reject at once while offline, saying so', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    await getOffline(page).of(table).find()
    shim.mode = 'down'
    // Answered from the cache after the network is gone, so the page has already met the outage
    // when the calls below are made.
    await getOffline(page).of(table).find()
    const offline = getOffline(page).of(table)
    // These calls choose objects by a clause, and which objects match is for the backend to say.
    // They reject instead of waiting in the queue.
    for (const handle of [
      offline.bulkUpdate("title = 'a'", { done: true }),
      offline.bulkDelete("title = 'a'"),
      offline.setRelation('p', 'tags', "name = 'x'"),
    ]) {
      await expect(handle.confirmed).rejects.toThrow(/cannot be queued, and the backend cannot be reached/)
    }
  })
})

describe('pages of one device', () => {
  test('writes queued before a reload are sent by the next page, each once', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const first = app()
    shim.mode = 'down'
    await Promise.all(['x', 'y'].map((title) => getOffline(first).of(table).save({ title }).local))
    // Keeps the first page from sending once the network returns, so the delivery below is the
    // work of the second page.
    await getOffline(first).pause()
    shim.restore()
    const reloaded = app()
    // The new app shares just the store and the network with the first, so it must have read both
    // writes from the store.
    expect((await getOffline(reloaded).pendingWrites()).map((write) => write.status)).toEqual(['queued', 'queued'])
    await settle(reloaded)
    expect((await backendRows(table)).map((row) => row.title)).toEqual(['x', 'y'])
  })

  test("a page's offline answer over the whole table sees objects another page kept meanwhile", async () => {
    const table = freshTable()
    const one = device()
    // The other page keeps its network.
    const [first, second] = [one.app(), backend.app(one.storage, new NetworkShim())]
    await getOffline(first).of(table).save({ title: 'a' }).confirmed
    await getOffline(first).of(table).find()
    one.shim.mode = 'down'
    // Sorted by title, unlike the find before, so the offline answer is worked out over the cached
    // objects of the table and can take in new ones.
    const titles = async () =>
      (
        await getOffline(first)
          .of(table)
          .find({ sortBy: ['title'] })
      ).map((row) => row.title)
    expect(await titles()).toEqual(['a'])
    // Read (and kept) by the other page, never queued on this device.
    await backend.direct().Data.of(table).save({ title: 'b' })
    await getOffline(second).of(table).find()
    // The second page's read put 'b' into the shared store, and the first page sees it without any
    // network.
    expect(await titles()).toEqual(['a', 'b'])
  })

  test('two pages on one store both queue, and every write reaches the backend once', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const [one, two] = [app(), app()]
    shim.mode = 'down'
    // The pages take turns: p1 and p3 are queued by the first, p2 and p4 by the second.
    const writes = ['p1', 'p2', 'p3', 'p4'].map((title, i) =>
      getOffline(i % 2 ? two : one)
        .of(table)
        .save({ title }),
    )
    await Promise.all(writes.map((write) => write.local))
    shim.restore()
    // Both pages retry at the same time on the same store, which is when a write could be sent
    // twice.
    await Promise.all([settle(one), settle(two)])
    await Promise.all(writes.map((write) => write.confirmed))
    expect((await backendRows(table)).map((row) => row.title)).toEqual(['p1', 'p2', 'p3', 'p4'])
    // Counts the requests and not the rows, because a write sent twice under the same id would
    // still leave four rows.
    expect(shim.reached.filter((line) => line.endsWith(`/data/${table}/upsert`))).toHaveLength(4)
  })
})

// A store that refuses a batch for want of room while it holds more than `room` bytes of objects.
class SmallStorage extends MemoryOfflineStorage {
  constructor(private readonly room: number) {
    super()
  }
  /**
   * Adds the length of the held objects and of the new entries as JSON; an entry that replaces a
   * held object counts twice. A batch that puts nothing always passes, so removals can make room
   * in a full store.
   */
  override async write(batch: StorageBatch): Promise<void> {
    const held = (await this.readPrefix('')).filter(([key]) => key.includes('/o/'))
    const bytes = JSON.stringify([...held, ...(batch.put ?? [])]).length
    if (batch.put?.length && bytes > this.room) {
      // Has the name browsers give to an exhausted storage quota.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    return super.write(batch)
  }
}

describe('the size of the cache', () => {
  // Each text alone is 200 characters, so ten rows take more than 2000 and fit neither the limit
  // of 1500 nor the room of 1800.
  const rows = Array.from({ length: 10 }, (_, i) => ({ title: `t${i}`, text: 'x'.repeat(200) }))

  test.each([
    ['maxCacheBytes', () => device({ maxCacheBytes: 1500 })],
    ['a quota refusal', () => device({}, new SmallStorage(1800))],
  ])('%s forgets the least recently read objects, never one a queued write or an open live list needs', async (_, make) => {
    const table = freshTable()
    const { shim, app } = make()
    const page = app()
    const offline = getOffline(page).of<{ objectId: string; title: string; text: string }>(table)
    await offline.bulkUpsert(rows).confirmed
    const all = await backend
      .direct()
      .Data.of<{ objectId: string; title: string }>(table)
      .find({ sortBy: ['title'] })
    const byTitle = (title: string) => all.find((row) => row.title === title)?.objectId as string
    // The open list needs t0, which is not read again below and would otherwise be among the first
    // to be forgotten.
    const list = offline.live({ where: "title = 't0'" })
    list.listen(() => {})
    await list.whenReady()
    await offline.findById(byTitle('t1'))
    // While paused, the local change to t1 stays queued, so the cache must keep t1 although eight
    // other objects are read after it.
    await getOffline(page).pause()
    await offline.save({ objectId: byTitle('t1'), title: 't1', text: 'local' }).local
    // Read in this order: t9 last, so the oldest go first.
    for (const title of ['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']) await offline.findById(byTitle(title))
    shim.mode = 'down'
    // Asks for each object with the network down: a title means it is still cached, undefined that
    // the find was rejected.
    const kept = await Promise.all(
      rows.map(({ title }) =>
        offline.findById(byTitle(title)).then(
          () => title,
          () => undefined,
        ),
      ),
    )
    // Three reasons to stay: t0 is in the open list, t1 has a queued write, and t9 was read last.
    // The next check makes sure that something was forgotten at all.
    expect(kept).toEqual(expect.arrayContaining(['t0', 't1', 't9']))
    expect(kept.filter(Boolean).length).toBeLessThan(rows.length)
    expect(list.getSnapshot()).toMatchObject({ items: [{ title: 't0' }] })
    list.stop()
  })
})

describe('live lists of the offline side', () => {
  test('show the backend, then each local write at once with its id pending, then the confirmed state', async () => {
    const table = freshTable()
    const { shim, app } = device()
    const page = app()
    await getOffline(page)
      .of(table)
      .bulkUpsert([{ title: 'b' }, { title: 'd' }]).confirmed
    const list = getOffline(page)
      .of<{ title: string }>(table)
      .live({ where: "title < 'x'", sortBy: ['title'] })
    const titles = () => list.getSnapshot().items.map((row) => row.title)
    list.listen(() => {})
    const ready = await list.whenReady()
    // With the network up, the first ready state comes from the backend and carries no local
    // writes.
    expect([ready.items.map((row) => row.title), ready.fromCache, ready.hasPendingWrites]).toEqual([['b', 'd'], false, false])
    shim.mode = 'down'
    const write = getOffline(page).of(table).save({ title: 'c' })
    await write.local
    // The new row takes its sorted place between b and d before the backend has heard of it.
    await expect.poll(titles).toEqual(['b', 'c', 'd'])
    expect(list.getSnapshot()).toMatchObject({ hasPendingWrites: true, pending: new Set([write.objectId]) })
    // Out of the clause: it leaves the list on the device too.
    await getOffline(page).of(table).save({ objectId: write.objectId, title: 'y' }).local
    await expect.poll(titles).toEqual(['b', 'd'])
    // Both writes are still queued, but pending names only objects the list shows, and this one
    // has left it.
    expect(list.getSnapshot().pending.size).toBe(0)
    shim.restore()
    await settle(page)
    // Written by another client, so this row can reach the list only through the backend.
    await backend.direct().Data.of(table).save({ title: 'a' })
    await expect.poll(titles).toEqual(['a', 'b', 'd'])
    const fresh = await backend
      .direct()
      .Data.of<{ title: string }>(table)
      .find({ where: "title < 'x'", sortBy: ['title'] })
    expect(list.getSnapshot()).toMatchObject({ fromCache: false, hasPendingWrites: false })
    // The list must match a direct find of the same query in content and order, with 'y' left out
    // on both sides.
    expect(titles()).toEqual(fresh.map((row) => row.title))
    list.stop()
  })

  test('answer from the cache when the page starts offline, and never hang waiting for the backend', async () => {
    const table = freshTable()
    const { shim, app } = device()
    // Three apps share this store: one saves, a second reads the table into the cache, and the
    // third starts with the network already down.
    await getOffline(app()).of(table).save({ title: 'kept' }).confirmed
    await getOffline(app()).of(table).find()
    shim.mode = 'down'
    const list = getOffline(app()).of<{ title: string }>(table).live()
    // Must resolve although the backend cannot be reached; fromCache tells the caller where the
    // rows came from.
    const ready = await list.whenReady()
    expect([ready.items.map((row) => row.title), ready.fromCache]).toEqual([['kept'], true])
    list.stop()
  })
})
