/*
 * The same behaviour checks run against the in-memory and the IndexedDB offline store, so both
 * have to meet one contract for batches, key order, copied values, failed writes and leases. A
 * second group is for the IndexedDB store alone and closes its connection underneath it. The tests
 * share `factory`, which is also the global `indexedDB`. It is replaced after each test, so a
 * database name used twice starts out empty.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, describe, expect, test } from 'vitest'
import { IndexedDBOfflineStorage } from '../../src/platform/indexeddb-storage.js'
import { MemoryOfflineStorage, type OfflineStorage } from '../../src/platform/offline-storage.js'

globalThis.IDBKeyRange = IDBKeyRange
let factory = new IDBFactory()
globalThis.indexedDB = factory
afterEach(() => {
  factory = new IDBFactory()
  globalThis.indexedDB = factory
})

const stores: Array<[string, () => OfflineStorage]> = [
  ['memory', () => new MemoryOfflineStorage()],
  ['IndexedDB', () => new IndexedDBOfflineStorage('zentaro-test')],
]

describe.each(stores)('the %s offline store', (_, make) => {
  test('keeps records by key, reads a prefix in key order, and applies a batch with the queue', async () => {
    const store = make()
    await store.write({
      put: [
        ['o/T/b', { n: 2 }],
        ['o/T/a', { n: 1 }],
        ['o/U/a', { n: 3 }],
      ],
      enqueue: [
        { key: '2', value: { w: 'second' } },
        { key: '1', value: { w: 'first' } },
      ],
    })
    expect(await store.read('o/T/a')).toEqual({ n: 1 })
    // The answer follows the order of the keys asked for, with undefined in the place of a missing
    // one. `readMany` is optional in the interface, but a store without it would fail here,
    // because `?.` would give undefined instead of the array.
    expect(await store.readMany?.(['o/T/b', 'o/T/none', 'o/T/a'])).toEqual([{ n: 2 }, undefined, { n: 1 }])
    expect(await store.readPrefix('o/T/')).toEqual([
      ['o/T/a', { n: 1 }],
      ['o/T/b', { n: 2 }],
    ])
    // The batch enqueued '2' before '1', so this order shows that the queue is read by key and not
    // by time of arrival.
    expect((await store.queued()).map((entry) => entry.value)).toEqual([{ w: 'first' }, { w: 'second' }])
    await store.write({ delete: ['o/T/a'], dequeue: ['1'] })
    expect(await store.read('o/T/a')).toBeUndefined()
    expect(await store.queued()).toEqual([{ key: '2', value: { w: 'second' } }])
    await store.clear()
    expect([await store.readPrefix(''), await store.queued()]).toEqual([[], []])
  })

  test('keeps a copy: a change of the written object does not reach the store', async () => {
    const store = make()
    const object = { n: 1 }
    await store.write({ put: [['k', object]] })
    object.n = 2
    expect(await store.read('k')).toEqual({ n: 1 })
  })

  test('a batch with a value that cannot be stored changes nothing', async () => {
    const store = make()
    await store.write({ put: [['k', 1]] })
    // A function cannot be cloned into a store, so the enqueue fails. The put of 2 in the same
    // batch has to be dropped with it, which leaves `k` at 1.
    await expect(store.write({ put: [['k', 2]], enqueue: [{ key: 'q', value: { f: () => 1 } }] })).rejects.toThrow()
    expect([await store.read('k'), await store.queued()]).toEqual([1, []])
  })

  test('a lease is held by one owner until it runs out', async () => {
    const store = make()
    expect(await store.lease('send', 'tab1', 0, 100)).toBe(true)
    // The numbers are the current time and the end of the lease. At 50 the lease of tab1 still
    // runs to 100, so tab2 is refused; tab1 may renew its own at 60, up to 160; at 161 that has
    // run out and tab2 gets it.
    expect(await store.lease('send', 'tab2', 50, 150)).toBe(false)
    expect(await store.lease('send', 'tab1', 60, 160)).toBe(true)
    expect(await store.lease('send', 'tab2', 161, 300)).toBe(true)
  })
})

describe('the IndexedDB store under a web view that closes its connection', () => {
  // Keeps every connection the store opens, so that a test can close it as the platform would.
  function capturingConnections(): IDBDatabase[] {
    const opened: IDBDatabase[] = []
    // The bound original is kept because `factory.open` is replaced next; calling it through the
    // factory would recurse.
    const open = factory.open.bind(factory)
    factory.open = (name: string, version?: number) => {
      const request = open(name, version)
      request.addEventListener('success', () => opened.push(request.result))
      return request
    }
    return opened
  }

  test('opens the database again and retries once, keeping what was written', async () => {
    const opened = capturingConnections()
    const store = new IndexedDBOfflineStorage('zentaro-closed')
    await store.write({ put: [['k', 'kept']] })
    // Closing a connection from script fires no close event, so the store learns of it only when
    // its next operation fails.
    opened[0].close()
    expect(await store.read('k')).toBe('kept')
    await store.write({ enqueue: [{ key: '1', value: 'w' }] })
    // One connection from the first write and one from the read that found it closed; the later
    // enqueue reuses the second.
    expect(opened).toHaveLength(2)
    expect(await store.queued()).toEqual([{ key: '1', value: 'w' }])
  })

  test('a connection that cannot be opened again fails the operation', async () => {
    const opened = capturingConnections()
    const store = new IndexedDBOfflineStorage('zentaro-gone')
    await store.write({ put: [['k', 1]] })
    // Replaced only after the first write, so the store has a working connection to lose and only
    // the reopening fails.
    factory.open = () => {
      throw new DOMException('Connection to Indexed Database server lost. Refresh the page', 'UnknownError')
    }
    opened[0].close()
    await expect(store.read('k')).rejects.toThrow(/Connection to Indexed Database server lost/)
  })
})
