/*
 * Pins the static types of the modular functions, so the findings come from the type checker and
 * not from run-time values. One slim app object feeds the get functions, and a Zentaro is passed
 * as well to show that both kinds are accepted. Calls such as login() are written only for the
 * type of their result.
 */
import { describe, expectTypeOf, test } from 'vitest'
import type { ZentaroApp } from '../src/app.js'
import type { DataService } from '../src/data/data-service.js'
import type { TableStore } from '../src/data/table-store.js'
import type { Users } from '../src/data/users.js'
import { createApp, getData, getRealtime, getTransaction, getUsers } from '../src/modular.js'
import type { RTClient } from '../src/realtime/rt-client.js'
import type { Transaction } from '../src/transactions/transaction.js'
import type { UsersService } from '../src/users/users-service.js'
import { Zentaro } from '../src/zentaro.js'

/**
 * An interface leaves nothing behind at run time, so it is passed as a type argument next to the
 * table name.
 */
interface Person {
  objectId?: string
  name: string
}
/**
 * A class is a value as well as a type, so of(Order) infers the record type without a type
 * argument.
 */
class Order {
  objectId?: string
  total = 0
}

const app = createApp({ appId: 'A', apiKey: 'K' })

describe('createApp', () => {
  test('gives the slim application object, which has no service members', () => {
    expectTypeOf(app).toEqualTypeOf<ZentaroApp>()
    expectTypeOf(app).not.toHaveProperty('UserService')
    expectTypeOf(app).not.toHaveProperty('Files')
    // @ts-expect-error: the settings need an id and key or a domain, and nothing else
    createApp({ appId: 'A', apiKey: 'K', unknownSetting: true })
  })
})

describe('getData', () => {
  test('types the records of a store as of() does on the members', () => {
    expectTypeOf(getData(app)).toEqualTypeOf<DataService>()
    // The data types come from the package root, so that an app ships only the ones it imports.
    expectTypeOf(getData(app)).not.toHaveProperty('QueryBuilder')
    expectTypeOf(getData(app)).not.toHaveProperty('Point')
    expectTypeOf(getData(app).of<Person>('Person').find()).toEqualTypeOf<Promise<Person[]>>()
    expectTypeOf(getData(app).of('Person')).toEqualTypeOf<TableStore<Record<string, unknown>>>()
    expectTypeOf(getData(app).of(Order)).toEqualTypeOf<TableStore<Order>>()
    // The name 'Users' by itself selects the Users record type, where other names give a plain
    // record. The result can be undefined.
    expectTypeOf(getData(app).of('Users').findFirst()).toEqualTypeOf<Promise<Users | undefined>>()
  })

  test('takes a Zentaro as well, whose member is the same service with the data types', () => {
    const classic = new Zentaro({ appId: 'A', apiKey: 'K' })
    expectTypeOf(getData(classic)).toEqualTypeOf<DataService>()
    // Extends rather than equals, because the member has the data types, such as QueryBuilder, on
    // top.
    expectTypeOf<Zentaro['Data']>().toExtend<DataService>()
    expectTypeOf<Zentaro['Data']>().toHaveProperty('QueryBuilder')
  })

  test('takes only an application object', () => {
    // @ts-expect-error: settings are no application object
    getData({ appId: 'A', apiKey: 'K' })
  })
})

describe('the other get functions', () => {
  test('give the service types of the members', () => {
    expectTypeOf(getUsers(app)).toEqualTypeOf<UsersService>()
    expectTypeOf(getUsers(app).login('ann', 'pw')).toEqualTypeOf<Promise<Users>>()
    expectTypeOf(getUsers(app).login<Person>('ann', 'pw')).toEqualTypeOf<Promise<Person>>()
    expectTypeOf(getRealtime(app)).toEqualTypeOf<RTClient>()
    // The function gives a class, not an instance, hence the new.
    expectTypeOf(new (getTransaction(app))()).toExtend<Transaction>()
  })
})
