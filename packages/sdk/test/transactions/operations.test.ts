/*
 * Records operations on a transaction and compares them with the JSON that is expected on the
 * wire: ids, payload shapes, reference forms and find queries. Where the wire form matters, a test
 * goes through `sent`, which executes the transaction and returns the operations as the server
 * parsed them. Op result ids depend on what was recorded earlier on the same transaction, so each
 * case starts with a fresh one and records its setup in a fixed order. The argument fault cases
 * send nothing; they read the composed payload to show that a refused call left no trace.
 */
import { describe, expect, test } from 'vitest'
import { Point } from '../../src/data/geo/index.js'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import type { OpResult, OpResultValueReference } from '../../src/transactions/op-result.js'
import type { OperationJSON, Transaction } from '../../src/transactions/transaction.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

/**
 * Its address is empty until the `beforeAll` hook has run, so the case tables below hold plain
 * data or functions that take a transaction, and the transaction itself is made inside the test.
 */
const server = useRecordingServer()

/**
 * Each call builds a new application object and a new transaction, so the id counts start again at
 * 1.
 */
const transaction = () => new (appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url }).Transaction)()

/** The operations as the server received them. */
async function sent(tx: Transaction): Promise<OperationJSON[]> {
  // Replaces the server's fallback answer. With empty results no op result gets an outcome, so
  // executing here has no side effect on them.
  server.answerWith({ body: { success: true, results: {} } })
  // Executing sends everything recorded so far, setup included, which is why callers that want one
  // operation take it by position.
  await tx.execute()
  // These are values parsed from JSON: a date has become text and a key with an undefined value is
  // gone. The cast only names the shape and checks nothing.
  return (server.last().body as { operations: OperationJSON[] }).operations
}

/** Calls an operation with arguments its types refuse. */
const loose = (tx: Transaction) => tx as unknown as Record<string, (...args: unknown[]) => OpResult>

/**
 * The class name serves as the table name: `create(new Person('Ann'))` is expected in table
 * `Person` although the object has no `___class`.
 */
class Person {
  /**
   * The parameter property makes `name` a field of the instance, so the payload is `{ name: 'Ann'
   * }`.
   */
  constructor(readonly name: string) {}
}

test('ids count per stack (type and table) and per transaction', async () => {
  const tx = transaction()
  // The calls are mixed on purpose, so that a count shared between types or tables would show up
  // as a wrong number.
  const ids = [
    tx.create('Person', {}),
    tx.create('Person', {}),
    tx.create('Order', {}),
    tx.bulkCreate('Person', []),
    tx.addToRelation('Person', 'p1', 'friends', 'age > 1'),
    tx.find('Order'),
    tx.create('Person', {}),
  ].map((result) => result.getOpResultId())
  // The last create on `Person` gets 3, since the calls on other stacks in between do not count
  // for it. The bulk create has a stack of its own, `create_bulkPerson`, and starts at 1 although
  // two plain creates came before it.
  expect(ids).toEqual([
    'createPerson1',
    'createPerson2',
    'createOrder1',
    'create_bulkPerson1',
    'add_relationPerson1',
    'findOrder1',
    'createPerson3',
  ])
  // The ids handed out while recording are the ones sent, in recording order.
  expect((await sent(tx)).map((operation) => operation.opResultId)).toEqual(ids)
  expect(transaction().create('Person', {}).getOpResultId()).toBe('createPerson1')
})

test('the stack name is the lower-cased type followed by the table as it is', () => {
  const tx = transaction()
  // Only the type is lower-cased; the capitals and the space in `Line Item` stay.
  expect(tx.getOpStackName('UPDATE_BULK', 'Line Item')).toBe('update_bulkLine Item')
  // Asking for an index uses it up: the second call for `s` gives 2, while `t` has its own count
  // and starts at 1. Calling this just to look would leave a gap in the ids.
  expect([tx.getNextOpResultIndex('s'), tx.getNextOpResultIndex('s'), tx.getNextOpResultIndex('t')]).toEqual([1, 2, 1])
})

// The forms in `refs` differ by the kind of outcome: the one for the create names `objectId`,
// while those for the find, the bulk create and the upsert name no property. Rows extend them by
// spreading, as in `{ ...refs.found, resultIndex: 0, propName: 'objectId' }` for the first found
// object.
describe('payloads', () => {
  // Each case runs on a transaction that already holds these four operations.
  const refs = {
    person: { ___ref: true, opResultId: 'createPerson1', propName: 'objectId' },
    found: { ___ref: true, opResultId: 'findPerson1' },
    bulk: { ___ref: true, opResultId: 'create_bulkPerson1' },
    upsert: { ___ref: true, opResultId: 'upsertPerson1' },
  }
  // The op results of the setup operations, handed to each row so that it can refer to them.
  type Earlier = { person: OpResult; found: OpResult; bulk: OpResult; upsert: OpResult }

  // A row holds a title, the call that records, the expected table and the expected payload. A
  // where clause ends up under `conditional`, while a list or an op result ends up under
  // `unconditional`. Within a list, an object with an objectId shrinks to that id and a reference
  // keeps its form, so `['o1', { objectId: 'o2' }, person]` becomes `['o1', 'o2', refs.person]`.
  // When changes to a reference hold their own `objectId`, that value replaces the reference.
  test.each<[string, (tx: Transaction, earlier: Earlier) => unknown, string, unknown]>([
    ['create of a record of a class', (tx) => tx.create(new Person('Ann')), 'Person', { name: 'Ann' }],
    ['create of a tagged map', (tx) => tx.create({ ___class: 'Order', n: 1 }), 'Order', { ___class: 'Order', n: 1 }],
    [
      'create with a reference, a date and a point',
      (tx, { person }) => tx.create('Order', { owner: person, at: new Date(0), where: new Point().setX(1).setY(2) }),
      'Order',
      { owner: refs.person, at: '1970-01-01T00:00:00.000Z', where: { type: 'Point', coordinates: [1, 2] } },
    ],
    ['upsert', (tx) => tx.upsert('Order', { objectId: 'o1' }), 'Order', { objectId: 'o1' }],
    [
      'update of a tagged map',
      (tx) => tx.update({ ___class: 'Order', objectId: 'o1' }),
      'Order',
      { ___class: 'Order', objectId: 'o1' },
    ],
    ['update in a table', (tx) => tx.update('Order', { objectId: 'o1', n: 2 }), 'Order', { objectId: 'o1', n: 2 }],
    ['update of a reference', (tx, { person }) => tx.update(person, { age: 3 }), 'Person', { objectId: refs.person, age: 3 }],
    [
      'update whose changes hold an objectId',
      (tx, { person }) => tx.update(person, { objectId: 'x', age: 3 }),
      'Person',
      { objectId: 'x', age: 3 },
    ],
    [
      'update of one property of a found object',
      (tx, { found }) => tx.update(found.resolveTo(0), 'age', 4),
      'Person',
      { objectId: { ...refs.found, resultIndex: 0, propName: 'objectId' }, age: 4 },
    ],
    ['delete of a reference', (tx, { person }) => tx.delete(person), 'Person', refs.person],
    ['delete of a tagged map', (tx) => tx.delete({ ___class: 'Order', objectId: 'o1' }), 'Order', 'o1'],
    ['delete of an object in a table', (tx) => tx.delete('Order', { objectId: 'o1' }), 'Order', 'o1'],
    ['delete of an object without an objectId', (tx) => tx.delete('Order', { name: 'x' }), 'Order', { name: 'x' }],
    ['delete of an objectId', (tx) => tx.delete('Order', 'o1'), 'Order', 'o1'],
    [
      'bulkCreate named by its first element',
      (tx) => tx.bulkCreate([{ ___class: 'Order' }, {}]),
      'Order',
      [{ ___class: 'Order' }, {}],
    ],
    ['bulkUpsert', (tx) => tx.bulkUpsert('Order', [{ objectId: 'o1' }]), 'Order', [{ objectId: 'o1' }]],
    [
      'bulkUpdate by a where clause',
      (tx) => tx.bulkUpdate('n > 1', { ___class: 'Order', n: 0 }),
      'Order',
      { changes: { ___class: 'Order', n: 0 }, conditional: 'n > 1' },
    ],
    [
      'bulkUpdate of a find',
      (tx, { found }) => tx.bulkUpdate(found, { n: 0 }),
      'Person',
      { changes: { n: 0 }, unconditional: refs.found },
    ],
    [
      'bulkUpdate in a table by a where clause',
      (tx) => tx.bulkUpdate('Order', 'n > 1', { n: 0 }),
      'Order',
      { changes: { n: 0 }, conditional: 'n > 1' },
    ],
    [
      'bulkUpdate of named objects',
      (tx, { person }) => tx.bulkUpdate('Order', ['o1', { objectId: 'o2' }, { name: 'x' }, person], { n: 0 }),
      'Order',
      { changes: { n: 0 }, unconditional: ['o1', 'o2', { name: 'x' }, refs.person] },
    ],
    ['bulkDelete of a bulk create', (tx, { bulk }) => tx.bulkDelete(bulk), 'Person', { unconditional: refs.bulk }],
    [
      'bulkDelete of objects',
      (tx) => tx.bulkDelete([{ ___class: 'Order', objectId: 'o1' }, { objectId: 'o2' }]),
      'Order',
      { unconditional: ['o1', 'o2'] },
    ],
    [
      'bulkDelete of references and objects alone, the table from the first reference',
      (tx, { person, found }) => tx.bulkDelete([person, found.resolveTo(1), { objectId: 'p3' }, 'p4']),
      'Person',
      { unconditional: [refs.person, { ...refs.found, resultIndex: 1, propName: 'objectId' }, 'p3', 'p4'] },
    ],
    ['bulkDelete by a where clause', (tx) => tx.bulkDelete('Order', 'n > 1'), 'Order', { conditional: 'n > 1' }],
    [
      'bulkDelete of named objects',
      (tx) => tx.bulkDelete('Order', ['o1', { objectId: 'o2' }]),
      'Order',
      { unconditional: ['o1', 'o2'] },
    ],
    [
      'addToRelation with the children of a find',
      (tx, { person, found }) => tx.addToRelation(person, 'friends', found),
      'Person',
      { parentObject: refs.person, relationColumn: 'friends', unconditional: refs.found },
    ],
    [
      'setRelation with one created child',
      (tx, { person }) => tx.setRelation({ ___class: 'Order', objectId: 'o1' }, 'owner', person),
      'Order',
      { parentObject: 'o1', relationColumn: 'owner', unconditional: [refs.person] },
    ],
    [
      'deleteRelation by a where clause',
      (tx) => tx.deleteRelation('Order', 'o1', 'items', "name = 'x'"),
      'Order',
      { parentObject: 'o1', relationColumn: 'items', conditional: "name = 'x'" },
    ],
    [
      'addToRelation of a new parent with mixed children',
      (tx, { bulk, upsert }) =>
        tx.addToRelation('Order', { name: 'new' }, 'items', [bulk.resolveTo(0), upsert, 'i1', { objectId: 'i2' }]),
      'Order',
      {
        parentObject: { name: 'new' },
        relationColumn: 'items',
        unconditional: [{ ...refs.bulk, resultIndex: 0 }, refs.upsert, 'i1', 'i2'],
      },
    ],
    [
      'addToRelation with no children',
      (tx) => tx.addToRelation('Order', { objectId: 'o1' }, 'items', []),
      'Order',
      { parentObject: 'o1', relationColumn: 'items', unconditional: [] },
    ],
    [
      'setRelation of a found parent',
      (tx, { found, bulk }) => tx.setRelation(found.resolveTo(2), 'friends', bulk),
      'Person',
      {
        parentObject: { ...refs.found, resultIndex: 2, propName: 'objectId' },
        relationColumn: 'friends',
        unconditional: refs.bulk,
      },
    ],
  ])('%s', async (_, record, table, payload) => {
    const tx = transaction()
    // The ids in `refs` hold only if these four are recorded first and on `Person`, so any change
    // here has to be matched there.
    const earlier = {
      person: tx.create('Person', { name: 'Ann' }),
      found: tx.find('Person', { where: 'age > 1' }),
      bulk: tx.bulkCreate('Person', [{ name: 'Bob' }]),
      upsert: tx.upsert('Person', { objectId: 'p9' }),
    }
    // The returned op result is dropped; the row is judged by what reaches the server.
    record(tx, earlier)
    // The last entry is the row's own operation, after the four of the setup.
    const last = (await sent(tx)).at(-1)
    // Type and id vary by row, and a create on `Person` is already `createPerson2` here, so these
    // two are only checked to be strings.
    expect(last).toEqual({ operationType: expect.any(String), table, payload, opResultId: expect.any(String) })
    // `toEqual` does not look at key order, so the order of the four keys needs its own check.
    expect(Object.keys(last ?? {})).toEqual(['operationType', 'table', 'payload', 'opResultId'])
  })

  test('the relation payload keeps its key order', async () => {
    const tx = transaction()
    tx.setRelation('Order', 'o1', 'items', ['i1'])
    // Compared as text because an object comparison would accept the three keys in any order.
    expect(JSON.stringify((await sent(tx))[0].payload)).toBe(
      '{"parentObject":"o1","relationColumn":"items","unconditional":["i1"]}',
    )
  })

  test('recording removes "___jsonclass" from the payload objects of the caller, not deeper', async () => {
    // One tag sits on the object itself and one on a nested object; only the outer one is expected
    // to go.
    const order = { ___jsonclass: 'x.Order', inner: { ___jsonclass: 'x.Line' } }
    // The text and the null have no key to remove and must be passed over without an error.
    const lines = [{ ___jsonclass: 'x.Line', n: 1 }, 'l2', null]
    const tx = transaction()
    tx.create('Order', order)
    // The cast is needed because the list holds values that are not objects.
    tx.bulkCreate('Line', lines as object[])
    // The caller's own object is changed, not a copy of it. Code that still needs the tag after
    // recording has to keep it elsewhere.
    expect(order).toEqual({ inner: { ___jsonclass: 'x.Line' } })
    expect(lines).toEqual([{ n: 1 }, 'l2', null])
    // The nested tag does go out on the wire, since `order` still holds it at this point.
    expect((await sent(tx)).map((operation) => operation.payload)).toEqual([order, lines])
  })
})

describe('reference forms', () => {
  // The key order depends on the kind of operation. A found object puts `resultIndex` before
  // `propName`, while a create or an update puts `resultIndex` last. An index into a find also
  // gets `propName: 'objectId'` by default, but an index into a bulk create gets no property name.
  test.each<[string, (tx: Transaction) => unknown, Record<string, unknown>]>([
    ['a create', (tx) => tx.create('P', {}), { ___ref: true, opResultId: 'createP1', propName: 'objectId' }],
    ['an update', (tx) => tx.update('P', { objectId: 'p' }), { ___ref: true, opResultId: 'updateP1', propName: 'objectId' }],
    ['an upsert', (tx) => tx.upsert('P', {}), { ___ref: true, opResultId: 'upsertP1' }],
    ['a find', (tx) => tx.find('P'), { ___ref: true, opResultId: 'findP1' }],
    ['a bulk delete', (tx) => tx.bulkDelete('P', 'a = 1'), { ___ref: true, opResultId: 'delete_bulkP1' }],
    [
      'the third found object',
      (tx) => tx.find('P').resolveTo(2),
      { ___ref: true, opResultId: 'findP1', resultIndex: 2, propName: 'objectId' },
    ],
    [
      'a property of a found object',
      (tx) => tx.find('P').resolveTo(0, 'name'),
      { ___ref: true, opResultId: 'findP1', resultIndex: 0, propName: 'name' },
    ],
    [
      'the third bulk-created id',
      (tx) => tx.bulkCreate('P', []).resolveTo(2),
      { ___ref: true, opResultId: 'create_bulkP1', resultIndex: 2 },
    ],
    [
      'a property of a created object',
      (tx) => tx.create('P', {}).resolveTo('name'),
      { ___ref: true, opResultId: 'createP1', propName: 'name' },
    ],
    [
      'an element of a create',
      (tx) => tx.create('P', {}).resolveTo(1),
      { ___ref: true, opResultId: 'createP1', propName: 'objectId', resultIndex: 1 },
    ],
    [
      'a property of an element of an update',
      (tx) => tx.update('P', { objectId: 'p' }).resolveTo(1, 'name'),
      { ___ref: true, opResultId: 'updateP1', propName: 'name', resultIndex: 1 },
    ],
  ])('of %s, keys in order', async (_, refer, form) => {
    const tx = transaction()
    const reference = refer(tx)
    // The reference is written out as a nested value of another operation's payload, which is how
    // it would travel in real use.
    tx.create('Holder', { reference })
    // Comparing texts makes the key order of each form part of the check.
    expect(JSON.stringify((await sent(tx)).at(-1)?.payload)).toBe(JSON.stringify({ reference: form }))
  })

  // These rows look at the reference object before it is written out. `resolveTo(0)` on a find
  // leaves `propName` undefined here, so the default `objectId` seen in the wire forms is not
  // stored on the reference.
  test.each<[string, (found: OpResult) => OpResultValueReference, { resultIndex?: number; propName?: string }]>([
    ['an index', (found) => found.resolveTo(0), { resultIndex: 0 }],
    ['a property name', (found) => found.resolveTo('name'), { propName: 'name' }],
    ['an index and a property name', (found) => found.resolveTo(1, 'name'), { resultIndex: 1, propName: 'name' }],
  ])('resolveTo with %s', (_, resolve, fields) => {
    const found = transaction().find('P')
    const reference = resolve(found)
    // The row's fields are spread last and override the undefined defaults, so a field that a row
    // does not name must be undefined. The index 0 has to come through as 0 and not be taken for a
    // missing one.
    expect({ resultIndex: reference.resultIndex, propName: reference.propName }).toEqual({
      resultIndex: undefined,
      propName: undefined,
      ...fields,
    })
    // The reference points to the same op result object, not to a copy.
    expect(reference.opResult).toBe(found)
    expect(reference.getTableName()).toBe('P')
  })

  // The three flags stand for `isFindRef`, `isCollectionRef` and `isObjectRef`. They agree with
  // the reference forms above: the create and the update, which are object references, name
  // `objectId` by default, and the upsert has no flag set and names no property.
  test.each<[string, (tx: Transaction) => OpResult, [boolean, boolean, boolean]]>([
    ['FIND', (tx) => tx.find('P'), [true, true, false]],
    ['CREATE_BULK', (tx) => tx.bulkCreate('P', []), [false, true, false]],
    ['CREATE', (tx) => tx.create('P', {}), [false, false, true]],
    ['UPDATE', (tx) => tx.update('P', {}), [false, false, true]],
    ['UPSERT', (tx) => tx.upsert('P', {}), [false, false, false]],
    ['SET_RELATION', (tx) => tx.setRelation('P', 'p', 'r', []), [false, false, false]],
  ])('the outcome kind of %s', (type, record, kinds) => {
    // An `UPDATE` with empty changes is recorded without complaint, so a missing objectId is not
    // refused at this stage.
    const result = record(transaction())
    expect(result.getType()).toBe(type)
    expect([result.isFindRef(), result.isCollectionRef(), result.isObjectRef()]).toEqual(kinds)
  })
})

describe('find payloads', () => {
  // Sets each option the payload can carry, plus distinct and the file prefix, which the expected
  // payload leaves out. The single texts given to `excludeProperties` and `setGroupBy` arrive as
  // lists, `['c']` and `['g']`.
  const everything = () =>
    DataQueryBuilder.create()
      .setPageSize(5)
      .setOffset(20)
      .setProperties(['a', 'b'])
      .excludeProperties('c')
      .setWhereClause('w')
      .setHavingClause('h')
      .setGroupBy('g')
      .setSortBy(['s desc'])
      .setRelated(['r'])
      .setRelationsDepth(2)
      .setRelationsPageSize(3)
      .setDistinct(true)
      .setFileReferencePrefix('pre')

  // A value is left out when it says nothing: 0 for a page size, offset or depth, a page size of
  // -1 for relations, an empty text, null or false. An empty list is different and is sent as
  // `[]`. The page size of 10 comes from the builder; a plain record without one sends none.
  // `queryOptions` is present even when it is empty.
  test.each<[string, DataQueryBuilder | Record<string, unknown> | undefined, unknown]>([
    ['a fresh builder carries its page size', DataQueryBuilder.create(), { queryOptions: {}, pageSize: 10 }],
    [
      'a full builder, in key order, without distinct and prefix',
      everything(),
      {
        queryOptions: { sortBy: ['s desc'], related: ['r'], relationsDepth: 2, relationsPageSize: 3 },
        pageSize: 5,
        offset: 20,
        properties: ['a', 'b'],
        excludeProps: ['c'],
        whereClause: 'w',
        havingClause: 'h',
        groupBy: ['g'],
      },
    ],
    ['a record with only a where clause', { where: 'age > 1' }, { queryOptions: {}, whereClause: 'age > 1' }],
    ['no query', undefined, { queryOptions: {} }],
    [
      'unset values',
      {
        pageSize: 0,
        offset: 0,
        relationsDepth: 0,
        relationsPageSize: -1,
        where: '',
        having: null,
        groupBy: false,
        distinct: true,
      },
      { queryOptions: {} },
    ],
    ['empty lists', { properties: [], sortBy: [], relations: [] }, { queryOptions: { sortBy: [], related: [] }, properties: [] }],
    [
      'single texts stay texts',
      { sortBy: 'name', relations: 'friends' },
      { queryOptions: { sortBy: 'name', related: 'friends' } },
    ],
  ])('%s', async (_, query, payload) => {
    const tx = transaction()
    // An undefined query counts as no query, whereas null is refused, as the fault cases below
    // show.
    tx.find('Order', query)
    // The whole operation is compared as text, so the key order inside the payload and its
    // `queryOptions` counts too.
    expect(JSON.stringify((await sent(tx))[0])).toBe(
      JSON.stringify({ operationType: 'FIND', table: 'Order', payload, opResultId: 'findOrder1' }),
    )
  })
})

describe('argument faults raise at once, record nothing and take no id', () => {
  // Raised when the arguments have a usable shape but yield no table name, as with `delete({
  // objectId: 'a' })`. Some operations refuse an empty table name earlier with `INVALID`, among
  // them `find`, `create` and `update`.
  const TABLE = 'Table Name must be a string.'
  // Raised when the number or the kinds of the arguments fit no form of the operation.
  const INVALID = 'Invalid arguments'
  const CHILD = 'Invalid child argument, it must be an instance of [OpResult|OpResultValueReference|Object] or objectId'
  // An empty where clause leads here: it counts as no selection, so it does not turn into a
  // condition on all children. An empty list of children is accepted.
  const NEITHER = 'Neither "unconditional" nor "conditional" parameter is specified, check passed arguments'
  const COLUMN = 'Invalid "relationColumn" parameter, check passed arguments'

  // A row holds the operation name, a title, the arguments and the message. Several rows fix the
  // order of the checks for relations: children first, then the column, then the where clause.
  // With an empty column, the children `[5]` give the child message, and an empty where clause
  // gives the column message.
  test.each<[string, string, unknown[], string]>([
    ['find', 'an empty table name', ['', {}], INVALID],
    ['find', 'a list query', ['Person', ['x']], INVALID],
    ['find', 'a text query', ['Person', 'age > 1'], INVALID],
    ['find', 'a null query', ['Person', null], INVALID],
    ['create', 'no arguments', [], INVALID],
    ['create', 'three arguments', ['Person', {}, {}], INVALID],
    ['create', 'a plain map without a class', [{ name: 'a' }], INVALID],
    ['create', 'an empty table name', ['', {}], INVALID],
    ['create', 'a list object', ['Person', [{}]], INVALID],
    ['upsert', 'a table name alone', ['Person'], INVALID],
    ['upsert', 'a text object', ['Person', 'x'], INVALID],
    ['update', 'a plain map without a class', [{ objectId: 'a' }], INVALID],
    ['update', 'an empty table name', ['', {}], INVALID],
    ['update', 'a number first', [5, {}], INVALID],
    ['update', 'a table name and two more', ['Person', 'name', 'x'], INVALID],
    ['delete', 'no arguments', [], INVALID],
    ['delete', 'three arguments', ['Person', 'a', 'b'], INVALID],
    ['delete', 'a tagged map without an objectId', [{ ___class: 'Person' }], INVALID],
    ['delete', 'a number', [5], INVALID],
    ['delete', 'an empty objectId', ['Person', ''], INVALID],
    ['delete', 'a list target', ['Person', ['a']], INVALID],
    ['delete', 'a numeric target', ['Person', 5], INVALID],
    ['delete', 'a null target', ['Person', null], INVALID],
    ['delete', 'a map with an objectId but no class', [{ objectId: 'a' }], TABLE],
    ['delete', 'an empty table name', ['', 'a'], TABLE],
    ['bulkCreate', 'a text for the objects', ['Person', 'x'], 'Objects must be an array of objects.'],
    ['bulkCreate', 'a table name alone', ['Person'], 'Objects must be an array of objects.'],
    ['bulkCreate', 'plain maps without a class', [[{ a: 1 }]], TABLE],
    ['bulkUpsert', 'an empty list alone', [[]], TABLE],
    ['bulkUpsert', 'an empty table name', ['', []], TABLE],
    ['bulkUpdate', 'a where clause and changes without a class', ['a = 1', { a: 2 }], TABLE],
    ['bulkUpdate', 'a number selection', ['Person', 5, {}], INVALID],
    ['bulkUpdate', 'one argument', [{}], INVALID],
    ['bulkUpdate', 'four arguments', ['Person', 'a = 1', {}, {}], INVALID],
    ['bulkDelete', 'a list of objectId texts alone', [['a', 'b']], TABLE],
    ['bulkDelete', 'a where clause alone', ['a = 1'], INVALID],
    ['bulkDelete', 'a number selection', ['Person', 5], INVALID],
    ['bulkDelete', 'no arguments', [], INVALID],
    ['bulkDelete', 'an empty table name', ['', 'a = 1'], TABLE],
    [
      'addToRelation',
      'a text parent of three arguments',
      ['p1', 'friends', []],
      'Invalid the first argument, it must be an instance of [OpResult|OpResultValueReference|Object]',
    ],
    [
      'setRelation',
      'a numeric parent of four arguments',
      ['Person', 5, 'friends', []],
      'Invalid the second argument, it must be an Object or objectId',
    ],
    [
      'setRelation',
      'a null parent of four arguments',
      ['Person', null, 'friends', []],
      'Invalid the second argument, it must be an Object or objectId',
    ],
    ['deleteRelation', 'two arguments', ['Person', 'p1'], INVALID],
    ['addToRelation', 'a numeric child', ['Person', 'p1', 'friends', [5]], CHILD],
    ['addToRelation', 'a child without an objectId', ['Person', 'p1', 'friends', [{ name: 'x' }]], CHILD],
    ['setRelation', 'absent children', ['Person', 'p1', 'friends', undefined], CHILD],
    ['addToRelation', 'an empty relation column', ['Person', 'p1', '', []], COLUMN],
    ['addToRelation', 'a bad child before a bad column', ['Person', 'p1', '', [5]], CHILD],
    ['deleteRelation', 'an empty where clause', ['Person', 'p1', 'friends', ''], NEITHER],
    ['setRelation', 'a bad column before an empty where clause', ['Person', 'p1', '', ''], COLUMN],
    ['addToRelation', 'a parent map without a class', [{ name: 'x' }, 'friends', []], TABLE],
    ['addToRelation', 'an empty table name', ['', 'p1', 'friends', []], TABLE],
  ])('%s with %s', (operation, _, args, message) => {
    const tx = transaction()
    // Given an `Error`, `toThrow` compares the whole message, while a text would already match on
    // a part of it. The operation is called inside a function so that the matcher can catch the
    // throw.
    expect(() => loose(tx)[operation](...args)).toThrow(new Error(message))
    // Composes the payload without sending it, so no request is needed to see what was recorded.
    expect(tx.composePayload().operations).toEqual([])
    // An id used up by the refused call would show here even though no operation was recorded.
    expect([...tx.usedOpIds]).toEqual([])
  })

  // These arguments need an op result that belongs to the transaction under test, so the rows are
  // functions and not plain argument lists. In the two list rows the first element is valid and
  // the second is not, and the call is still refused as a whole.
  test.each<[string, (tx: Transaction, earlier: { found: OpResult }) => unknown, string]>([
    ['bulkUpdate of a reference into a find', (tx, { found }) => loose(tx).bulkUpdate(found.resolveTo(0), {}), TABLE],
    ['bulkDelete of a reference into a find', (tx, { found }) => loose(tx).bulkDelete(found.resolveTo(0)), INVALID],
    ['create of an op result', (tx, { found }) => loose(tx).create(found), INVALID],
    ['create of a reference in a table', (tx, { found }) => loose(tx).create('Person', found.resolveTo(0)), INVALID],
    ['upsert of a reference', (tx, { found }) => loose(tx).upsert(found.resolveTo(0)), INVALID],
    ['upsert of an op result in a table', (tx, { found }) => loose(tx).upsert('Person', found), INVALID],
    ['update of an op result alone', (tx, { found }) => loose(tx).update(found), INVALID],
    ['update in a table with a reference as changes', (tx, { found }) => loose(tx).update('Person', found.resolveTo(0)), INVALID],
    ['bulkDelete of a list holding null', (tx, { found }) => loose(tx).bulkDelete([found, null]), INVALID],
    [
      'bulkDelete of a list holding an object without an id',
      (tx) => loose(tx).bulkDelete([{ ___class: 'Person', objectId: 'p1' }, { ___class: 'Person' }]),
      INVALID,
    ],
    ['update of a reference with a number and a value', (tx, { found }) => loose(tx).update(found.resolveTo(0), 1, 2), INVALID],
    ['update of a reference with four arguments', (tx, { found }) => loose(tx).update(found, 'a', 1, 2), INVALID],
    [
      'deleteRelation with a missing child',
      (tx, { found }) => loose(tx).deleteRelation(found.resolveTo(0), 'friends', [null]),
      CHILD,
    ],
  ])('%s', (_, call, message) => {
    const tx = transaction()
    // A valid operation that gives the rows something to refer to.
    const found = tx.find('Person')
    expect(() => call(tx, { found })).toThrow(new Error(message))
    // The find of the setup is still there and nothing follows it, so the refused call neither
    // added an operation nor disturbed the earlier one.
    expect(tx.composePayload().operations.map((operation) => operation.opResultId)).toEqual(['findPerson1'])
  })

  test('update in a table with absent changes raises before recording', () => {
    const tx = transaction()
    // Only the error class is checked here, because this case ends in a `TypeError` and not in one
    // of the messages above.
    expect(() => loose(tx).update('Person', undefined)).toThrow(TypeError)
    // The throw has to come before the operation joins the list; otherwise a half-built update
    // would go out with the next `execute`.
    expect(tx.composePayload().operations).toEqual([])
  })
})
