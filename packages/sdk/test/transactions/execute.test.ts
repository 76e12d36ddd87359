/*
 * Runs transactions against the recording server and checks `execute` in both directions: the
 * request that leaves the client, and what the answer does to the op results handed out while
 * recording. A test usually scripts an answer, executes, and then compares the returned outcome
 * with those op results. Answers are matched to operations by op result id, and the ids follow
 * from type, table and a count, so a script can name `createPerson1` in advance. The server is
 * shared by all tests here and cleared before each one, so scripts and recorded requests do not
 * carry over.
 */
import { describe, expect, test } from 'vitest'
import { isZentaroError } from '../../src/core/errors.js'
import { IsolationLevelEnum } from '../../src/transactions/isolation-level.js'
import { OpResult, OpResultValueReference } from '../../src/transactions/op-result.js'
import { Transaction } from '../../src/transactions/transaction.js'
import { TransactionError, TransactionResult } from '../../src/transactions/transaction-result.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

/**
 * Registers its hooks on the spot, so it has to be called at module level. The server listens only
 * once `beforeAll` has run.
 */
const server = useRecordingServer()

/**
 * A function rather than a constant, because `server.url` is still empty while the module loads.
 */
const application = (appId = 'A') => appUnderTest({ appId, apiKey: 'K', serverURL: server.url })

/** A transaction with a create, a find and an upsert on Person. */
function threeOperations() {
  // The parentheses make `new` apply to the `Transaction` property; without them it would apply to
  // `application` itself.
  const tx = new (application().Transaction)()
  return {
    tx,
    created: tx.create('Person', { name: 'Ann' }),
    found: tx.find('Person'),
    upserted: tx.upsert('Person', { objectId: 'p1' }),
  }
}

describe('the bound type', () => {
  test('makes transactions of its own application object and carries the statics', async () => {
    const app = application('App2')
    const tx = new app.Transaction(app.Transaction.IsolationLevelEnum.SERIALIZABLE)
    expect(tx).toBeInstanceOf(Transaction)
    expect(tx).toBeInstanceOf(app.Transaction)
    expect(tx.app).toBe(app.app)
    expect([app.Transaction.IsolationLevelEnum, app.Transaction.OpResult, app.Transaction.OpResultValueReference]).toEqual([
      IsolationLevelEnum,
      OpResult,
      OpResultValueReference,
    ])
    // Nothing was recorded, yet a request still goes out; `server.last()` would throw if it did
    // not. The default answer, status 200 with no body, is enough for the call to resolve.
    await tx.execute()
    expect(server.last()).toMatchObject({ method: 'POST', path: '/App2/K/transaction/unit-of-work' })
    expect(server.last().headers['content-type']).toContain('application/json')
  })

  test.each<[string, (app: AppUnderTest) => Transaction, Record<string, unknown>]>([
    ['no isolation level leaves the key out', (app) => new app.Transaction(), { operations: [] }],
    [
      'a level given when made',
      (app) => new app.Transaction('READ_COMMITTED'),
      { isolationLevelEnum: 'READ_COMMITTED', operations: [] },
    ],
    [
      'a level set later, any text unchanged',
      (app) => {
        // This level must be gone from the body afterwards, which shows that the setter replaces
        // the one given to the constructor.
        const tx = new app.Transaction('SERIALIZABLE')
        tx.setIsolationLevel('whatever the server knows')
        return tx
      },
      { isolationLevelEnum: 'whatever the server knows', operations: [] },
    ],
  ])('the body: %s', async (_, make, body) => {
    await make(application()).execute()
    // Parsing on the server keeps the key order, so comparing texts also proves that
    // `isolationLevelEnum` comes before `operations`; `toEqual` would ignore the order.
    expect(JSON.stringify(server.last().body)).toBe(JSON.stringify(body))
  })
})

describe('an answer', () => {
  test('of results hands each operation its outcome and leaves the others absent', async () => {
    const { tx, created, found, upserted } = threeOperations()
    // There is deliberately no entry for `upsertPerson1`, so that op result has to stay without an
    // outcome.
    const results = { createPerson1: { result: { objectId: 'n1', name: 'Ann' } }, findPerson1: { result: [{ objectId: 'f1' }] } }
    server.answerWith({ body: { success: true, results } })
    const outcome = await tx.execute()
    expect(outcome).toBeInstanceOf(TransactionResult)
    expect([outcome.isSuccess(), outcome.getError(), outcome.getResults()]).toEqual([true, undefined, results])
    expect([created.getResult(), found.getResult(), upserted.getResult()]).toEqual([
      results.createPerson1.result,
      results.findPerson1.result,
      undefined,
    ])
    expect([created, found, upserted].map((result) => result.getError())).toEqual([undefined, undefined, undefined])
  })

  test('of an error gives it to the failing operation only', async () => {
    const { tx, created, found, upserted } = threeOperations()
    // The status is the default 200: a failed transaction is reported inside the body, so
    // `execute` resolves here instead of rejecting.
    server.answerWith({
      body: { success: false, error: { message: 'Unique violation', operation: { opResultId: 'findPerson1' } } },
    })
    const outcome = await tx.execute()
    const error = outcome.getError()
    expect(outcome.isSuccess()).toBe(false)
    expect(error).toBeInstanceOf(TransactionError)
    expect(error).toBeInstanceOf(Error)
    expect([error?.message, error?.operation]).toEqual(['Unique violation', found])
    expect(found.getError()).toBe(error)
    expect([created.getError(), upserted.getError(), found.getResult()]).toEqual([undefined, undefined, undefined])
    // A plain `Error` becomes `{}` in `JSON.stringify`, because its message is not enumerable.
    // Here the message must survive, and the operation is written as its short reference form.
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      message: 'Unique violation',
      operation: { ___ref: true, opResultId: 'findPerson1' },
    })
  })

  test('of both sets the outcomes and the error', async () => {
    const { tx, created, upserted } = threeOperations()
    // The create keeps its result although the transaction as a whole failed on the upsert.
    server.answerWith({
      body: {
        success: false,
        results: { createPerson1: { result: { objectId: 'n1' } } },
        error: { message: 'No such column', operation: { opResultId: 'upsertPerson1' } },
      },
    })
    const outcome = await tx.execute()
    expect(created.getResult()).toEqual({ objectId: 'n1' })
    expect(upserted.getError()).toBe(outcome.getError())
    expect(outcome.getResults()).toEqual({ createPerson1: { result: { objectId: 'n1' } } })
  })

  test('whose error names an unknown operation completes with an error that has no operation', async () => {
    const { tx, created, found, upserted } = threeOperations()
    // The transaction holds only `createPerson1`, so the id `createPerson9` matches no op result.
    server.answerWith({ body: { success: false, error: { message: 'Lost', operation: { opResultId: 'createPerson9' } } } })
    const outcome = await tx.execute()
    expect(outcome.getError()?.message).toBe('Lost')
    expect(outcome.getError()?.operation).toBeUndefined()
    expect(JSON.parse(JSON.stringify(outcome.getError()))).toEqual({ message: 'Lost' })
    expect([created, found, upserted].map((result) => result.getError())).toEqual([undefined, undefined, undefined])
  })

  test('is looked up by the own keys of its results only', async () => {
    const { tx, created, found, upserted } = threeOperations()
    // A plain object inherits `constructor` and `toString`, so a lookup without an own-key check
    // would return built-in functions for these two ids.
    created.setOpResultId('constructor')
    found.setOpResultId('toString')
    upserted.setOpResultId('__proto__')
    // Sent as raw text because `__proto__` in an object literal sets the prototype and would be
    // lost in `JSON.stringify`, while `JSON.parse` makes it an ordinary own key.
    server.answerWith({
      raw: '{"success":true,"results":{"__proto__":{"result":1}}}',
      headers: { 'content-type': 'application/json' },
    })
    await tx.execute()
    expect([created.getResult(), found.getResult(), upserted.getResult()]).toEqual([undefined, undefined, 1])
  })

  test('overwrites the outcomes it carries, while an error stays once set', async () => {
    const { tx, created, found } = threeOperations()
    // The two queued answers are used up in order, one by each `execute` below.
    server.enqueue(
      {
        body: {
          success: false,
          results: { createPerson1: { result: 1 } },
          error: { message: 'x', operation: { opResultId: 'findPerson1' } },
        },
      },
      { body: { success: true, results: { createPerson1: { result: 2 }, findPerson1: { result: [] } } } },
    )
    const first = await tx.execute()
    const second = await tx.execute()
    expect([created.getResult(), found.getResult()]).toEqual([2, []])
    // The second run succeeded and brought a result for the find, yet the error of the first run
    // is still there.
    expect(found.getError()).toBe(first.getError())
    expect(second.getError()).toBeUndefined()
  })

  test('of an empty body completes as not successful', async () => {
    const { tx } = threeOperations()
    server.answerWith({ status: 200 })
    expect((await tx.execute()).isSuccess()).toBe(false)
  })
})

describe('execute', () => {
  test.each<
    [string, { status?: number; body?: unknown; fault?: 'refuse' }, { code?: number; status?: number; message?: string }]
  >([
    [
      'an error status',
      { status: 400, body: { code: 1000, message: 'Table not found' } },
      { code: 1000, status: 400, message: 'Table not found' },
    ],
    ['a refused connection', { fault: 'refuse' }, {}],
  ])('fails with the request error on %s and changes no op result', async (_, answer, fields) => {
    const { tx, created, found } = threeOperations()
    // The first answer only fills the op results, so that there is something the failing second
    // run could change.
    server.enqueue(
      {
        body: {
          success: false,
          results: { createPerson1: { result: 1 } },
          error: { message: 'x', operation: { opResultId: 'findPerson1' } },
        },
      },
      answer,
    )
    const first = await tx.execute()
    // Turns the rejection into a value. If the call resolved instead, `failure` would be a
    // transaction outcome and the next check would fail.
    const failure = await tx.execute().catch((error: unknown) => error)
    expect(isZentaroError(failure)).toBe(true)
    expect(failure).toMatchObject(fields)
    expect([created.getResult(), found.getError()]).toEqual([1, first.getError()])
  })

  test('composes the body at once: operations added while it runs are not sent', async () => {
    const { tx } = threeOperations()
    const running = tx.execute()
    // Nothing is awaited between the two calls, so this operation is recorded while the request is
    // still under way.
    tx.delete('Person', 'p2')
    await running
    const sent = (server.last().body as { operations: Array<{ opResultId: string }> }).operations
    expect(sent.map((operation) => operation.opResultId)).toEqual(['createPerson1', 'findPerson1', 'upsertPerson1'])
  })

  test('rejects instead of throwing when a payload cannot be written, and sends nothing', async () => {
    const { tx } = threeOperations()
    const cyclic: Record<string, unknown> = {}
    // `JSON.stringify` throws a `TypeError` on an object that contains itself.
    cyclic.self = cyclic
    tx.create('Person', cyclic)
    // Called outside the `expect`, so a synchronous throw would end the test here instead of
    // passing as a rejection.
    const running = tx.execute()
    await expect(running).rejects.toThrow(TypeError)
    expect(server.requests).toEqual([])
  })

  test('sends every operation again, also those added after an earlier run', async () => {
    const { tx } = threeOperations()
    await tx.execute()
    tx.bulkDelete('Person', 'age > 1')
    await tx.execute()
    const [first, second] = server.requests.map((request) => (request.body as { operations: unknown[] }).operations.length)
    // Executing does not empty the transaction: the second request holds the three earlier
    // operations plus the bulk delete.
    expect([first, second]).toEqual([3, 4])
  })
})

test('getOpResultById gives the first operation with the id, and absent for an unknown id', () => {
  const { tx, created, found } = threeOperations()
  // Two operations now share one id. The lookup goes by recording order, so the create wins and
  // the find can no longer be reached by id.
  found.setOpResultId('createPerson1')
  expect(tx.getOpResultById('createPerson1')).toBe(created)
  expect(tx.getOpResultById('upsertPerson1')?.getTableName()).toBe('Person')
  expect(tx.getOpResultById('nothing')).toBeUndefined()
})
