/*
 * Checks the types that the data service, its stores, the query builder and the user record show
 * to callers. The assertions are settled by the type checker, so nothing awaits an answer or looks
 * at a value. One app, one query and a store of `Order` serve as the expressions whose types are
 * compared.
 */
import { describe, expectTypeOf, test } from 'vitest'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import type { TableStore } from '../../src/data/table-store.js'
import { Users } from '../../src/data/users.js'
import { Zentaro } from '../../src/zentaro.js'

/**
 * An interface leaves no value behind, so it can only be given as a type argument next to a table
 * name, while the class `Order` can itself be passed to `of`.
 */
interface Person {
  objectId?: string
  name: string
}
class Order {
  objectId?: string
  total = 0
}

const app = new Zentaro({ appId: 'A', apiKey: 'K' })
const q = DataQueryBuilder.create()

describe('of', () => {
  test('a type argument types the records of a text-named table', () => {
    const store = app.Data.of<Person>('Person')
    // `toEqualTypeOf` demands the identical type, so a store of `any` fails although it would be
    // assignable.
    expectTypeOf(store).toEqualTypeOf<TableStore<Person>>()
    expectTypeOf(store.find()).toEqualTypeOf<Promise<Person[]>>()
  })

  test('a class gives a store of its instances', () => {
    expectTypeOf(app.Data.of(Order)).toEqualTypeOf<TableStore<Order>>()
    expectTypeOf(app.Data.of(Users)).toEqualTypeOf<TableStore<Users>>()
  })

  test('a text alone gives plain maps, and "Users" its records', () => {
    expectTypeOf(app.Data.of('Orders')).toEqualTypeOf<TableStore<Record<string, unknown>>>()
    // The literal `'Users'` must be matched before the general text signature, or it would yield
    // plain maps.
    expectTypeOf(app.Data.of('Users')).toEqualTypeOf<TableStore<Users>>()
  })
})

describe('the operations of a store', () => {
  const orders = app.Data.of(Order)

  test('give the records of the store', () => {
    expectTypeOf(orders.save(new Order())).toEqualTypeOf<Promise<Order>>()
    expectTypeOf(orders.save({ total: 3 }, true)).toEqualTypeOf<Promise<Order>>()
    expectTypeOf(orders.deepSave({ total: 3 })).toEqualTypeOf<Promise<Order>>()
    expectTypeOf(orders.find(q)).toEqualTypeOf<Promise<Order[]>>()
    expectTypeOf(orders.find({ where: 'total > 1', sortBy: 'total' })).toEqualTypeOf<Promise<Order[]>>()
    expectTypeOf(orders.findById('o1')).toEqualTypeOf<Promise<Order>>()
    expectTypeOf(orders.findById('o1', q)).toEqualTypeOf<Promise<Order>>()
    expectTypeOf(orders.findById({ code: 'A', year: 2024 })).toEqualTypeOf<Promise<Order>>()
    // An empty table has no first or last record, hence the undefined that `findById` does not
    // have.
    expectTypeOf(orders.findFirst()).toEqualTypeOf<Promise<Order | undefined>>()
    expectTypeOf(orders.findLast(q)).toEqualTypeOf<Promise<Order | undefined>>()
  })

  // `unknown` makes callers narrow the answer before they use it.
  test("give the server's own answers where it decides them", () => {
    expectTypeOf(orders.remove('o1')).toEqualTypeOf<Promise<unknown>>()
    expectTypeOf(orders.remove(new Order())).toEqualTypeOf<Promise<unknown>>()
    expectTypeOf(orders.getObjectCount()).toEqualTypeOf<Promise<number>>()
    expectTypeOf(orders.getObjectCount(q)).toEqualTypeOf<Promise<number>>()
    expectTypeOf(app.Data.describe(Order)).toEqualTypeOf<Promise<unknown>>()
    expectTypeOf(app.Data.getTableNameById('t1')).toEqualTypeOf<Promise<string>>()
  })

  test('decode into the model or a relation model', () => {
    expectTypeOf(orders.parseResponse([])).toEqualTypeOf<Order[]>()
    // The model passed here decides the element type, not the `Order` of the store.
    expectTypeOf(orders.parseRelationsResponse([], Users)).toEqualTypeOf<Users[]>()
  })

  // Each directive demands an error in the line right below it. If a signature grows to accept the
  // call, the unused directive itself becomes an error, so call and directive must stay adjacent.
  test('refuse shapes the operations do not take', () => {
    // @ts-expect-error primary keys take no query
    orders.findById({ code: 'A' }, q)
    // @ts-expect-error a count condition is a where clause or a builder
    orders.getObjectCount({ where: 'a' })
    // @ts-expect-error a text names a table only together with a class
    app.Data.mapTableToClass('Orders')
  })
})

describe('builders and records', () => {
  test('setters chain with the builder’s own type', () => {
    // A setter declared to return `DataQueryBuilder` instead of `this` would lose the subclass
    // after the first call in the chain.
    class Narrow extends DataQueryBuilder {}
    expectTypeOf(Narrow.create().setPageSize(5).setWhereClause('a')).toEqualTypeOf<Narrow>()
    expectTypeOf(DataQueryBuilder.toQueryString(q)).toEqualTypeOf<string | undefined>()
    expectTypeOf(app.Data.QueryBuilder).toEqualTypeOf<typeof DataQueryBuilder>()
  })

  test('a user record types its known fields', () => {
    const user = new Users({ name: 'Ann' })
    expectTypeOf(user.objectId).toEqualTypeOf<string | undefined>()
    expectTypeOf(user['user-token']).toEqualTypeOf<string | undefined>()
    // `age` is no declared field, so it is readable but typed `unknown`.
    expectTypeOf(user.age).toEqualTypeOf<unknown>()
  })
})
