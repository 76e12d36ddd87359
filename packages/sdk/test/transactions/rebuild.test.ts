/*
 * Checks that a transaction can be composed to JSON, rebuilt from it through initFromJSON and
 * composed again without change. Single tests fix one example sent to a recording server, the
 * numbering of op result ids, the errors for JSON that cannot be rebuilt, and the handling of a
 * "__proto__" key. A property test then records random operations that refer to earlier ones,
 * passes the composed body through real JSON text and compares it with the body of the rebuilt
 * transaction. Its helpers feed each other: a random step becomes an operation, which may take a
 * reference to an earlier result, and the ids may be renamed before the rebuild.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import type { OpReference, OpResult } from '../../src/transactions/op-result.js'
import type { OperationSourceJSON } from '../../src/transactions/operation-json-adapter.js'
import { OperationJSONAdapter } from '../../src/transactions/operation-json-adapter.js'
import { OperationType } from '../../src/transactions/operation-type.js'
import type { Transaction, TransactionPayload } from '../../src/transactions/transaction.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()

/**
 * server.url is read on each call, inside a running test, and not once while the module loads.
 */
const application = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })

/** The JSON form that a rebuild reads: the body's operations, the level under its own key. */
const sourceOf = (body: TransactionPayload, transactionIsolation?: string) => ({
  transactionIsolation,
  operations: body.operations,
})

test('a create, an update of it and a relation from it to a find compose the same body after a rebuild', async () => {
  const app = application()
  const tx = new app.Transaction()
  const person = tx.create('Person', { name: 'Ann', born: new Date(0) })
  tx.update(person, { age: 30 })
  tx.addToRelation(person, 'friends', tx.find('Person', DataQueryBuilder.create().setWhereClause("name = 'Bob'")))
  server.answerWith({ body: { success: true } })
  await tx.execute()
  // Kept before the second execute, because last() then gives the request of the rebuilt
  // transaction.
  const original = server.last().body as TransactionPayload

  const rebuilt = app.Transaction.initFromJSON(sourceOf(original, 'REPEATABLE_READ'))
  expect(rebuilt).toBeInstanceOf(app.Transaction)
  await rebuilt.execute()
  // The first transaction was made without a level, so the level handed to the rebuild is the one
  // difference between the bodies. It goes in as transactionIsolation and comes out as
  // isolationLevelEnum.
  expect(server.last().body).toEqual({ isolationLevelEnum: 'REPEATABLE_READ', ...original })
  // Each id joins a stack name, made of operation and table, with a count inside that stack. The
  // four operations fall into four different stacks, so every count is 1.
  expect(original.operations.map((operation) => operation.opResultId)).toEqual([
    'createPerson1',
    'updatePerson1',
    'findPerson1',
    'add_relationPerson1',
  ])
})

// The next number comes from how many operations a stack holds, not from reading the ids. Two
// creates on Person named "first" and "second" make the next create number 3, while the find stack
// is still empty and starts at 1.
test('an operation added after a rebuild continues the numbering of its stack, whatever ids the JSON gave', () => {
  const operations = ['first', 'second'].map((opResultId) => ({
    operationType: 'CREATE',
    table: 'Person',
    payload: {},
    opResultId,
  }))
  const rebuilt = application().Transaction.initFromJSON({ operations })
  // The ids from the JSON still find their results after the rebuild, even though they do not
  // follow the generated pattern.
  expect(rebuilt.getOpResultById('second')?.getType()).toBe('CREATE')
  expect(rebuilt.create('Person', {}).getOpResultId()).toBe('createPerson3')
  expect(rebuilt.find('Person').getOpResultId()).toBe('findPerson1')
})

// Both lists are sorted because their order carries no meaning. An operation type added without an
// adapter entry of the same name, or an entry without a type, fails here.
test('the adapter covers every operation type', () => {
  expect(Object.keys(OperationJSONAdapter).sort()).toEqual(Object.values(OperationType).sort())
})

describe('a rebuild fails with a clear message', () => {
  // The payload is typed unknown so that cases can pass shapes an operation refuses, such as a
  // list in place of a record.
  const create = (opResultId: string, payload: unknown): OperationSourceJSON => ({
    operationType: 'CREATE',
    table: 'P',
    payload,
    opResultId,
  })
  // The JSON form of a reference to a whole result: the marker key and the id of the operation
  // that gives the result.
  const ref = (opResultId: string) => ({ ___ref: true, opResultId })

  // Each row holds a title, the operations and the expected message. toThrow with a string looks
  // for a part of the message, so '"toString"' and '"b"' are enough. The "toString" row matters
  // because a plain property lookup on an object would find the inherited method and take it for a
  // known type. In the row with "b" the id does exist, but only after the operation that refers to
  // it, so a reference may only point backwards.
  test.each<[string, OperationSourceJSON[], string]>([
    [
      'for an unknown type',
      [{ operationType: 'MERGE', table: 'P', payload: {}, opResultId: 'm1' }],
      'A transaction operation has the type "MERGE", which cannot be rebuilt',
    ],
    [
      'for a type named like a member of every object',
      [{ operationType: 'toString', table: 'P', payload: {}, opResultId: 't' }],
      '"toString"',
    ],
    [
      'for a reference to an id that no element has',
      [create('a', { owner: ref('createQ7') })],
      'A transaction operation refers to "createQ7", which no earlier operation has',
    ],
    ['for a reference to a later element', [create('a', { next: ref('b') }), create('b', {})], '"b"'],
    [
      'with the operation\u2019s own message for arguments it refuses',
      [create('a', ['not', 'a', 'record'])],
      'Invalid arguments',
    ],
    [
      'with the operation\u2019s own message for a relation without children',
      [
        {
          operationType: 'SET_RELATION',
          table: 'P',
          payload: { parentObject: 'p1', relationColumn: 'friends', conditional: '' },
          opResultId: 's',
        },
      ],
      'Neither "unconditional" nor "conditional" parameter is specified, check passed arguments',
    ],
  ])('%s', (_, operations, message) => {
    expect(() => application().Transaction.initFromJSON({ operations })).toThrow(message)
  })

  test('for a JSON form without a list of operations', () => {
    expect(() => application().Transaction.initFromJSON({} as never)).toThrow(
      'The JSON form of a transaction needs a list of "operations"',
    )
  })
})

// The input has to be JSON text: JSON.parse makes "__proto__" an ordinary own property, whereas
// the same key in an object literal would set the prototype.
test('keys from outside stay data: "__proto__" in a payload changes no prototype', () => {
  const json = JSON.parse(
    '{"operations":[{"operationType":"UPDATE","table":"P","payload":{"objectId":"p1","__proto__":{"polluted":true}},"opResultId":"u"}]}',
  )
  const body = application().Transaction.initFromJSON(json).composePayload()
  const payload = body.operations[0].payload as Record<string, unknown>
  // An assignment such as target[key] = value would fail these checks, since it would replace the
  // prototype, leave no own key and make "polluted" readable through inheritance.
  expect(Object.getPrototypeOf(payload)).toBe(Object.prototype)
  expect(Object.hasOwn(payload, '__proto__')).toBe(true)
  expect((payload as { polluted?: unknown }).polluted).toBeUndefined()
  expect(JSON.stringify(body.operations[0].payload)).toBe('{"objectId":"p1","__proto__":{"polluted":true}}')
})

describe('rebuilding is a round trip', () => {
  const table = fc.constantFrom('Person', 'Order', 'Line Item')
  // The fixed words are names that carry meaning on objects or in records, so they turn up far
  // more often than chance would bring them. The minimum length keeps empty ids and where clauses
  // out.
  const text = fc.oneof(fc.string({ minLength: 1, maxLength: 6 }), fc.constantFrom('objectId', '__proto__', 'constructor'))
  // "___ref" is the one key a data object cannot carry: it marks the reference forms.
  const key = fc
    .oneof(fc.string({ maxLength: 5 }), fc.constantFrom('objectId', '___jsonclass', '__proto__'))
    .filter((k) => k !== '___ref')
  // jsonValue keeps to values that JSON can express, so a difference after the round trip comes
  // from the rebuild and not from the data.
  const data = fc.dictionary(key, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
  const kinds = [
    'create',
    'upsert',
    'update',
    'delete',
    'find',
    'bulkCreate',
    'bulkUpsert',
    'bulkUpdate',
    'bulkDelete',
    'relation',
  ] as const
  // The references a step can use are known only once the earlier steps are recorded. The step
  // therefore carries four plain numbers, and record turns them into choices by remainder, so any
  // step works at any position and a failing list can still be shortened.
  const step = fc.record({
    kind: fc.constantFrom(...kinds),
    table,
    text,
    data,
    picks: fc.tuple(fc.nat(99), fc.nat(99), fc.nat(99), fc.nat(99)),
  })
  type Step = typeof step extends fc.Arbitrary<infer S> ? S : never

  // The remainder by 4 chooses between the whole result, an index, a property, and an index with a
  // property. For example, pick 5 leaves 1 and gives index 5 % 3 = 2, and pick 7 leaves 3 and
  // gives index 1 with "name".
  function referTo(result: OpResult, pick: number): OpReference {
    if (pick % 4 === 0) return result
    if (pick % 4 === 1) return result.resolveTo(pick % 3)
    if (pick % 4 === 2) return result.resolveTo(pick % 2 ? 'name' : 'objectId')
    return result.resolveTo(pick % 3, 'name')
  }

  /** Records one operation of the step's kind, in one of its argument forms, referring to earlier ones. */
  function record(tx: Transaction, earlier: OpResult[], { kind, table, text, data, picks: [a, b, c, d] }: Step): OpResult {
    // With three earlier results and a = 7, 7 % 3 = 1 picks the second. The first step has none to
    // pick, so every kind below also needs a form that works without a reference.
    const any = earlier.length ? earlier[a % earlier.length] : undefined
    const ref = any && referTo(any, b)
    // Only results that stand for a collection can serve as the selection of a bulk operation, so
    // they are picked from a list of their own.
    const collections = earlier.filter((result) => result.isCollectionRef())
    const collection = collections.length ? collections[c % collections.length] : undefined
    const targets = [text, { objectId: text }, ...(ref ? [ref] : [])]
    switch (kind) {
      case 'create':
        // An odd d names the table inside the object, an even one as a separate argument. link
        // follows the spread, so a random key of that name cannot displace the reference.
        return d % 2
          ? tx.create({ ...data, link: ref ?? null, ___class: table })
          : tx.create(table, { ...data, link: ref ?? null })
      case 'upsert':
        return tx.upsert(table, { ...data })
      case 'update':
        // Without a reference the record must say which object it updates. objectId comes last
        // because the random data may hold that key with any JSON value.
        if (!ref) return tx.update(table, { ...data, objectId: text })
        return d % 2 ? tx.update(ref, { ...data }) : tx.update(ref, text, data)
      case 'delete':
        if (ref) return tx.delete(ref)
        return d % 2 ? tx.delete(table, text) : tx.delete(table, { ...data })
      case 'find':
        // The query is given as a builder or as a plain object. As a is at most 99, the page size
        // stays between 1 and 100.
        return d % 2
          ? tx.find(
              table,
              DataQueryBuilder.create()
                .setWhereClause(text)
                .setPageSize(1 + a),
            )
          : tx.find(table, { where: text, sortBy: [text], offset: b % 3, relations: d % 3 ? ['r'] : null })
      case 'bulkCreate':
        return tx.bulkCreate(table, [{ ...data }, ...(ref ? [{ owner: ref }] : [])])
      case 'bulkUpsert':
        return tx.bulkUpsert(table, [{ ...data }])
      case 'bulkUpdate':
        // When no collection exists yet, a remainder of 1 falls through to the form with a where
        // clause: d = 4 then uses text. bulkDelete falls back in the same way.
        if (d % 3 === 1 && collection) return tx.bulkUpdate(collection, data)
        return d % 3 === 2 ? tx.bulkUpdate(table, targets, data) : tx.bulkUpdate(table, text, data)
      case 'bulkDelete':
        if (d % 4 === 1 && collection) return tx.bulkDelete(collection)
        if (d % 4 === 2) return tx.bulkDelete(table, targets)
        // This form has no table argument, so the element names its table through ___class.
        if (d % 4 === 3) return tx.bulkDelete([{ ___class: table, objectId: text }])
        return tx.bulkDelete(table, text)
      case 'relation': {
        // Children can be a text, a collection or a list of ids, a mixed list of targets, or an
        // earlier result. The fallbacks keep each choice usable in the first step.
        const children = [text, collection ?? [text], targets, any ?? text][b % 4]
        const change = (['addToRelation', 'setRelation', 'deleteRelation'] as const)[d % 3]
        if (ref && a % 2) return tx[change](ref, 'items', children)
        return tx[change](table, a % 3 ? text : { ...data }, 'items', children)
      }
    }
  }

  /** The same JSON with every op result id, also inside references, renamed by `rename`. */
  function renamed(value: unknown, rename: (id: string) => string): unknown {
    if (Array.isArray(value)) return value.map((item) => renamed(item, rename))
    if (value === null || typeof value !== 'object') return value
    // Object.fromEntries defines own properties, so a "__proto__" key from the random data
    // survives the copy, where an assignment would lose it.
    return Object.fromEntries(
      Object.entries(value).map(([k, item]) => [k, k === 'opResultId' ? rename(item as string) : renamed(item, rename)]),
    )
  }

  test('composed, rebuilt and composed again, the operations are the same, and each stack numbers on', () => {
    // The level may be absent, one of the enum's values, or a text outside the enum, which has to
    // come through unchanged too.
    const level = fc.option(fc.constantFrom(...Object.values(application().Transaction.IsolationLevelEnum), 'any text'), {
      nil: undefined,
    })
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), level, fc.boolean(), (steps, isolation, relabel) => {
        const app = application()
        const tx = new app.Transaction(isolation)
        const earlier: OpResult[] = []
        // Order matters: each step may refer only to results already in the list, which is also
        // what a rebuild demands.
        for (const s of steps) earlier.push(record(tx, earlier, s))

        // Going through text leaves just what a server would receive: references in their JSON
        // form and no undefined members.
        const wire = JSON.parse(JSON.stringify(tx.composePayload())) as TransactionPayload
        const ids = wire.operations.map((operation) => operation.opResultId)
        // Relabelled ids such as "op 0" and "op 1" say nothing about type or table, so a rebuild
        // that read its counts from the ids would fail below.
        const json = relabel ? (renamed(wire, (id) => `op ${ids.indexOf(id)}`) as TransactionPayload) : wire
        const rebuilt = app.Transaction.initFromJSON(sourceOf(json, isolation))
        const again = rebuilt.composePayload()

        // Comparing text is stricter than toEqual, as it also fixes the order of the keys.
        expect(JSON.stringify(again)).toBe(JSON.stringify(json))
        // Counts the operations by stack name, keeping a type and table with which one more can be
        // added to that stack.
        const stacks = new Map<string, { type: OperationType; name: string; count: number }>()
        for (const { operationType: type, table: name } of json.operations) {
          const stack = rebuilt.getOpStackName(type, name)
          stacks.set(stack, { type, name, count: (stacks.get(stack)?.count ?? 0) + 1 })
        }
        for (const [stack, { type, name, count }] of stacks) {
          // Runs after the comparison because it adds to the rebuilt transaction. A stack that
          // held three operations must give an id ending in 4.
          expect(rebuilt.addOperations(type, name, {}).getOpResultId()).toBe(`${stack}${count + 1}`)
        }
      }),
    )
  })
})
