/*
 * Checks that encoding, sending and decoding cope with object graphs nested thousands of levels
 * deep. `chain` builds such a graph with a loop and `walk` measures one with a loop, so the
 * helpers cannot overflow the stack themselves. Two tests go through an application and the
 * recording server, and the other two call the codec directly.
 */
import { expect, test } from 'vitest'
import { decodeGraph, encodeGraph } from '../../src/data/codec.js'
import { Zentaro } from '../../src/zentaro.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const app = () => new Zentaro({ appId: 'A', apiKey: 'K', serverURL: server.url })
const store = { app: { useTableClassesFromGlobalScope: false }, classToTableMap: new Map() }
/**
 * Also the upper end of the bisection in `stringifyLimit`, so it must stay beyond the depth
 * JSON.stringify can write.
 */
const DEEP = 100_000

/** A chain of objects, each holding the next under `child`, `depth` levels below the top. */
function chain(depth: number): Record<string, unknown> {
  const top: Record<string, unknown> = { level: 0 }
  let node = top
  for (let level = 1; level <= depth; level++) {
    const next = { level }
    node.child = next
    node = next
  }
  return top
}

/** How far `child` fields lead down from the value, and the last object reached. */
function walk(value: unknown): { depth: number; last: Record<string, unknown> } {
  let node = value as Record<string, unknown>
  let depth = 0
  while (node.child) {
    node = node.child as Record<string, unknown>
    depth++
  }
  return { depth, last: node }
}

// The deepest nesting this engine's JSON.stringify writes, found by bisection.
function stringifyLimit(): number {
  // Both starting ends are assumed, not tried: 100 is taken to work and DEEP to fail. The first
  // middle is (100 + 100000) >> 1 = 50050, and the loop ends when the two are one apart.
  let low = 100
  let high = DEEP
  while (high - low > 1) {
    const middle = (low + high) >> 1
    try {
      JSON.stringify(chain(middle))
      low = middle
    } catch {
      high = middle
    }
  }
  return low
}

test('a find answer as deep as JSON.parse reads decodes in full', async () => {
  // Built by repeating text, because JSON.stringify could not write this depth. DEEP wrappers
  // surround the innermost object, so `child` is followed exactly DEEP times.
  const raw = `[${'{"___class":"Node","child":'.repeat(DEEP)}{"___class":"Node","end":true}${'}'.repeat(DEEP)}]`
  server.enqueue({ raw, headers: { 'content-type': 'application/json' } })
  class Node {}
  const application = app()
  application.Data.mapTableToClass('Node', Node)
  const [found] = await application.Data.of('Node').find()
  const { depth, last } = walk(found)
  expect(depth).toBe(DEEP)
  expect(last).toBeInstanceOf(Node)
  expect(last.end).toBe(true)
})

test('a saved graph as deep as JSON.stringify writes reaches the server; a deeper one fails clearly', async () => {
  const limit = stringifyLimit()
  server.answerWith((request) => ({ body: { ...(request.body as object), objectId: 'o1' } }))
  // A margin under the limit, since the request's own frames sit below the body writer.
  await app()
    .Data.of('Node')
    .save(chain(Math.floor(limit * 0.9)))
  expect(walk(server.last().body).depth).toBe(Math.floor(limit * 0.9))
  const error = await app()
    .Data.of('Node')
    .save(chain(DEEP))
    .catch((e: Error) => e)
  expect(error).toMatchObject({ name: 'ZentaroError', message: 'The object graph is too deep to be sent as JSON' })
  // Still the single request of the first save: the deeper graph fails before anything is sent.
  expect(server.requests).toHaveLength(1)
})

test('deep below the top, shared references, cycles and field order survive a round trip', () => {
  const top = chain(5000)
  const { last } = walk(top)
  const shared = { name: 'shared' }
  last.shared = shared
  // The cycle runs through `back`, not `child`, so `walk` still comes to an end.
  last.back = top
  last.tail = 'kept last'
  top.shared = shared
  const decoded = decodeGraph(encodeGraph(top), undefined, store)
  const end = walk(decoded).last
  expect(Object.keys(end)).toEqual(['level', 'shared', 'back', 'tail'])
  expect(end.shared).toBe((decoded as Record<string, unknown>).shared)
  expect(walk(end.back).depth).toBe(5000)
})

test('a list that holds itself far down a chain of lists is refused, not walked for ever', () => {
  const lists: unknown[][] = [[]]
  for (let i = 1; i < 2000; i++) {
    const list: unknown[] = []
    lists[i - 1].push(list)
    lists.push(list)
  }
  // Closes a loop 2000 lists long, which a check of the direct parent alone would not notice.
  lists[1999].push(lists[0])
  expect(() => encodeGraph({ lists: lists[0] })).toThrow('Cannot encode a list that contains itself')
})
