/*
 * Fixes the types that transaction calls give and the argument shapes they accept. expectTypeOf
 * compares types and not values, so a check fails when the code is type-checked, whatever a call
 * would do at run time. The tests share one app and one transaction, and their sample records are
 * an interface, which needs a table name beside it, and a class, whose instances can be passed
 * alone.
 */
import { describe, expectTypeOf, test } from 'vitest'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import type { OpResult, OpResultValueReference } from '../../src/transactions/op-result.js'
import type { Transaction } from '../../src/transactions/transaction.js'
import type { TransactionError, TransactionResult } from '../../src/transactions/transaction-result.js'
import { Zentaro } from '../../src/zentaro.js'

interface Person {
  objectId?: string
  name: string
}
class Order {
  objectId?: string
  total = 0
}

const app = new Zentaro({ appId: 'A', apiKey: 'K' })
const tx = new app.Transaction(app.Transaction.IsolationLevelEnum.SERIALIZABLE)
const ann: Person = { name: 'Ann' }

describe('the bound type', () => {
  test('makes transactions from an optional level and rebuilds them', () => {
    expectTypeOf(tx).toEqualTypeOf<Transaction>()
    expectTypeOf(new app.Transaction()).toEqualTypeOf<Transaction>()
    expectTypeOf(app.Transaction.initFromJSON({ operations: [] })).toEqualTypeOf<Transaction>()
    expectTypeOf(app.Transaction.IsolationLevelEnum.READ_COMMITTED).toEqualTypeOf<'READ_COMMITTED'>()
  })
})

describe('outcome types', () => {
  test('a find gives a list of the records asked for', () => {
    expectTypeOf(tx.find<Person>('Person', DataQueryBuilder.create())).toEqualTypeOf<OpResult<Person[]>>()
    // Without a type argument the records fall back to Record<string, unknown>. The undefined in
    // the type makes callers deal with a result that is not there.
    expectTypeOf(tx.find('Person').getResult()).toEqualTypeOf<Record<string, unknown>[] | undefined>()
  })

  test('a create and an update give the object', () => {
    expectTypeOf(tx.create('Person', ann)).toEqualTypeOf<OpResult<Person>>()
    expectTypeOf(tx.create(new Order())).toEqualTypeOf<OpResult<Order>>()
    expectTypeOf(tx.update(new Order())).toEqualTypeOf<OpResult<Order>>()
    // The changes alone do not describe a whole Person, so the type argument states what the
    // outcome is.
    expectTypeOf(tx.update<Person>(tx.create('Person', ann), { name: 'Bo' })).toEqualTypeOf<OpResult<Person>>()
  })

  test('a bulk create gives the objectIds', () => {
    // The result type is a list of id strings, not of the records passed in.
    expectTypeOf(tx.bulkCreate('Person', [ann]).getResult()).toEqualTypeOf<string[] | undefined>()
  })

  test('operations whose outcome the server decides give unknown', () => {
    expectTypeOf(tx.upsert('Person', ann)).toEqualTypeOf<OpResult<unknown>>()
    expectTypeOf(tx.delete('Person', 'p1')).toEqualTypeOf<OpResult<unknown>>()
    expectTypeOf(tx.setRelation('Person', 'p1', 'friends', ['p2'])).toEqualTypeOf<OpResult<unknown>>()
  })

  test('execute gives the result, whose error is a transaction error', () => {
    expectTypeOf(tx.execute()).toEqualTypeOf<Promise<TransactionResult>>()
    expectTypeOf<ReturnType<TransactionResult['getError']>>().toEqualTypeOf<TransactionError | undefined>()
  })
})

describe('argument forms', () => {
  test('resolveTo takes an index, a property, or both', () => {
    // All three calls have the same type, so a reference does not tell the compiler which value it
    // will stand for.
    const found = tx.find<Person>('Person')
    expectTypeOf(found.resolveTo(0)).toEqualTypeOf<OpResultValueReference>()
    expectTypeOf(found.resolveTo('name')).toEqualTypeOf<OpResultValueReference>()
    expectTypeOf(found.resolveTo(1, 'name')).toEqualTypeOf<OpResultValueReference>()
  })

  // Each directive demands an error on the line below it. If one of these shapes became
  // acceptable, the directive would have nothing to suppress and would itself be reported, so a
  // loosened overload cannot slip through.
  test('the shapes no form has are refused', () => {
    const found = tx.find('Person')
    // @ts-expect-error a create needs an object
    tx.create('Person')
    // @ts-expect-error an update of a reference takes changes or a property and its value
    tx.update(found.resolveTo(0), 1, 2)
    // @ts-expect-error a bulk update of a selection needs the changes
    tx.bulkUpdate(found)
    // @ts-expect-error a parent given by text needs its table
    tx.addToRelation('p1', 'friends', found)
    // @ts-expect-error bulk operations take lists
    tx.bulkCreate('Person', ann)
  })
})
