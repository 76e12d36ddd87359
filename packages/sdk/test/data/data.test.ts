/*
 * Drives the data service of an app against a recording server. The first tests stay in memory:
 * they ask for stores by text, class or record, change the class map, and check which class name
 * and model come out. The request tests first enqueue an answer, then make the call, then read the
 * last recorded request, in that order. The class map ties the parts together: stores hold the
 * service's own map, so a mapping made after a store exists still affects what that store decodes.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { CoreUtils, type RecordClass } from '../../src/core/core-utils.js'
import { isZentaroError } from '../../src/core/errors.js'
import {
  GeoJSONParser,
  Geometry,
  LineString,
  Point,
  Polygon,
  SpatialReferenceSystem,
  WKTParser,
} from '../../src/data/geo/index.js'
import { GroupQueryBuilder } from '../../src/data/group-query-builder.js'
import { JSONUpdateBuilder } from '../../src/data/json-update-builder.js'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import { LoadRelationsQueryBuilder } from '../../src/data/relations-query-builder.js'
import { Users } from '../../src/data/users.js'
import { type AppUnderTest, appForm, appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
let app: AppUnderTest
// Builds a new app for each test, so a class mapped in one test is gone from the map in the next.
// The checks that the map holds Users alone depend on this.
beforeEach(() => {
  app = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
})

class Order {
  objectId?: string
}
class Invoice {}
/**
 * The declared name differs from the class's own name, so a result of "Ledger" proves that the
 * static className was read and not the name Tagged.
 */
class Tagged {
  static readonly className = 'Ledger'
}

describe('the members', () => {
  // Key order matters here: the test below compares the member names as an ordered list.
  const DATA_TYPES = {
    QueryBuilder: DataQueryBuilder,
    GroupQueryBuilder,
    LoadRelationsQueryBuilder,
    JSONUpdateBuilder,
    Point,
    LineString,
    Polygon,
    Geometry,
    GeoJSONParser,
    WKTParser,
    SpatialReferenceSystem,
  }

  test('offer the permissions, and in a Zentaro app the data types in their order', () => {
    const offered = Object.keys(app.Data).filter((key) => key !== 'app' && key !== 'classToTableMap')
    // A modular app imports the types from the package root, so that it ships only the ones it uses.
    expect(offered).toEqual(appForm === 'classic' ? ['Permissions', ...Object.keys(DATA_TYPES)] : ['Permissions'])
    // The check above compares names only; this one makes sure each name leads to the very class
    // imported here.
    if (appForm === 'classic') expect(app.Data).toMatchObject(DATA_TYPES)
  })

  test('the class map starts with Users alone and inherits nothing', () => {
    // Without a prototype, a lookup of a name such as "constructor" finds nothing unless somebody
    // mapped it. The test of tables named like Object members rests on this.
    expect(Object.getPrototypeOf(app.Data.classToTableMap)).toBeNull()
    expect(Object.keys(app.Data.classToTableMap)).toEqual(['Users'])
    expect(app.Data.classToTableMap.Users).toBe(Users)
  })

  test('every store shares the very map of the service', () => {
    // Identity is the point: a copy of the map would pass a check of contents but would miss later
    // mappings.
    expect(app.Data.of('Orders').classToTableMap).toBe(app.Data.classToTableMap)
    expect(app.Data.of(Order).app).toBe(app.app)
  })
})

describe('of', () => {
  // Stores are made inside functions because the table is built while the tests are collected,
  // before beforeEach has assigned app. The rows also show that an unmapped class serves as its
  // own model, while a record of that class gives only the name and leaves the model undefined.
  test.each<[string, () => { className: string; model: unknown }, string, unknown]>([
    ['the text Users', () => app.Data.of('Users'), 'Users', Users],
    ['an unmapped text', () => app.Data.of('Orders'), 'Orders', undefined],
    ['an unmapped class', () => app.Data.of(Order), 'Order', Order],
    ['a class that declares its class name', () => app.Data.of(Tagged), 'Ledger', Tagged],
    ['the Users class', () => app.Data.of(Users), 'Users', Users],
    ['a record of an unmapped class', () => app.Data.of(new Order() as unknown as RecordClass), 'Order', undefined],
  ])('%s', (_, make, className, model) => {
    const store = make()
    expect(store.className).toBe(className)
    expect(store.model).toBe(model)
  })

  test('a class gives the class mapped to its name, and a later mapping leaves earlier stores alone', () => {
    const before = app.Data.of(Order)
    // The name Order now leads to Invoice. The store made before keeps the model it found at its
    // creation, whereas a new call with the class Order first turns it into the name "Order" and
    // then takes the mapped class over the one passed in.
    app.Data.mapTableToClass('Order', Invoice)
    expect(before.model).toBe(Order)
    expect(app.Data.of(Order).model).toBe(Invoice)
    expect(app.Data.of('Order').model).toBe(Invoice)
  })

  test('makes a new store on every call', () => {
    expect(app.Data.of('Orders')).not.toBe(app.Data.of('Orders'))
  })

  // The class in the last row is returned from an arrow function because a class assigned straight
  // to a variable or property would take its name from there.
  test.each([
    ['the empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['a number', 42],
    ['a plain map', { name: 'x' }],
    ['a nameless class', (() => class {})()],
  ])('%s raises at once', (_, table) => {
    // Given an Error, toThrow compares the whole message; given a text, it would accept a partial
    // match.
    expect(() => app.Data.of(table as string)).toThrow(new Error('Class name should be specified'))
  })

  // Arrow functions, methods and async functions have names but cannot be called with new, so a
  // check of the name or of typeof alone would let them through.
  const arrow = () => ({})
  const { method } = { method() {} }
  test.each([
    ['an arrow function', arrow],
    ['a method', method],
    ['an async function', async function Order() {}],
  ])('%s as class raises at once, even under a mapped name', (_, fn) => {
    // The method's own name is mapped to a proper class, which shows that the lookup does not
    // rescue an argument that cannot construct.
    app.Data.mapTableToClass('method', Invoice)
    expect(() => app.Data.of(fn as unknown as RecordClass)).toThrow(
      new Error('Class must be provided and must be a constructor function.'),
    )
  })

  test('a bound class and a plain function can construct, so they are taken', () => {
    function Legacy() {}
    expect(app.Data.of(Legacy as unknown as RecordClass).model).toBe(Legacy)
    // A bound class has no prototype property yet still works with new, so a test for that
    // property would wrongly refuse it. The language gives it the name "bound Order".
    const Bound = Order.bind(null)
    expect(app.Data.of(Bound).className).toBe('bound Order')
  })

  test('a table named like an Object member finds no model', () => {
    expect(app.Data.of('constructor').model).toBeUndefined()
    expect(app.Data.of('__proto__').model).toBeUndefined()
  })
})

describe('mapTableToClass', () => {
  test('a class alone is mapped under its class name', () => {
    app.Data.mapTableToClass(Tagged)
    expect(app.Data.classToTableMap.Ledger).toBe(Tagged)
  })

  test('replaces an earlier entry, the one for Users included', () => {
    class Member {}
    app.Data.mapTableToClass('Users', Member)
    expect(app.Data.of('Users').model).toBe(Member)
  })

  // Where the class comes alone, the table name is derived from it, so a nameless class fails with
  // the table name message. A lone method has a name, and so fails on the class check instead.
  test.each<[string, unknown, unknown, string]>([
    ['a number as table name', 42, Order, 'Table Name must be provided and must be a string.'],
    ['the empty table name', '', Order, 'Table Name must be provided and must be a string.'],
    ['an absent table name', undefined, Order, 'Table Name must be provided and must be a string.'],
    ['a nameless class alone', (() => class {})(), undefined, 'Table Name must be provided and must be a string.'],
    ['a plain map as class', 'Orders', {}, 'Class must be provided and must be a constructor function.'],
    ['an absent class', 'Orders', undefined, 'Class must be provided and must be a constructor function.'],
    ['an arrow function as class', 'Orders', () => ({}), 'Class must be provided and must be a constructor function.'],
    ['a method alone', { Orders() {} }.Orders, undefined, 'Class must be provided and must be a constructor function.'],
  ])('%s raises at once', (_, tableName, model, message) => {
    const map = app.Data.mapTableToClass as (a: unknown, b?: unknown) => void
    // The method is detached to get round its parameter types, then called with app.Data as its
    // this. The check after it shows that a refused call leaves the map untouched.
    expect(() => map.call(app.Data, tableName, model)).toThrow(new Error(message))
    expect(Object.keys(app.Data.classToTableMap)).toEqual(['Users'])
  })

  // Minifiers rename classes; names made at run time stand for those names here.
  const renamed = () => ({ p1: class {} }).p1

  test('a mapped class stands for its table wherever its class name is asked, whatever its own name', () => {
    // The class takes the name p1 from its property key. Each call of renamed makes a new class,
    // so names attached to one do not carry over to another.
    const Person = renamed()
    app.Data.mapTableToClass('Person', Person)
    expect(Person.name).toBe('p1')
    expect(app.Data.of(Person)).toMatchObject({ className: 'Person', model: Person })
    // getClassName receives the class without any app, so the mapped name has to be reachable from
    // the class itself and not just through an app's map.
    expect(CoreUtils.getClassName(Person)).toBe('Person')
    expect(CoreUtils.getClassName(new Person())).toBe('Person')
  })

  // Order of precedence: a static className wins, then a single mapped table name, then the
  // class's own name. With both Person and People mapped, no single table fits, so p1 remains;
  // mapping Person twice still counts as one name.
  test.each<[string, RecordClass, string[], string]>([
    ['a declared static className still wins', Object.assign(renamed(), { className: 'Human' }), ['Person'], 'Human'],
    ['a class mapped under two names keeps its own name', renamed(), ['Person', 'People'], 'p1'],
    ['mapping under one name twice is one name', renamed(), ['Person', 'Person'], 'Person'],
  ])('%s', (_, Person, tables, expected) => {
    for (const table of tables) app.Data.mapTableToClass(table, Person)
    expect(app.Data.of(Person).className).toBe(expected)
  })

  test('applies to nested objects that an existing store decodes afterwards', async () => {
    class Address {}
    const store = app.Data.of(Order)
    app.Data.mapTableToClass('Address', Address)
    // The store was made before Address was mapped, and the nested object is still decoded to it,
    // because the store consults the shared map when it decodes. The ___class tag stays on the
    // object as a field.
    server.enqueue({ body: [{ objectId: 'o1', ship: { ___class: 'Address', city: 'Oslo' } }] })
    const [order] = await store.find()
    expect(order).toBeInstanceOf(Order)
    expect((order as { ship: unknown }).ship).toBeInstanceOf(Address)
    expect((order as { ship: unknown }).ship).toEqual(Object.assign(new Address(), { ___class: 'Address', city: 'Oslo' }))
  })
})

describe('describe and getTableNameById', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['describe by text', () => app.Data.describe('Person'), '/A/K/data/Person/properties'],
    ['describe by class', () => app.Data.describe(Tagged), '/A/K/data/Ledger/properties'],
    ['describe escapes the name', () => app.Data.describe('a/b c'), '/A/K/data/a%2Fb%20c/properties'],
    ['getTableNameById', () => app.Data.getTableNameById('T-1'), '/A/K/data/T-1/table-name'],
  ])('%s sends a GET without a body and gives the answer unchanged', async (_, call, path) => {
    const answer = [{ name: 'age', type: 'INT' }]
    server.enqueue({ body: answer })
    await expect(call()).resolves.toEqual(answer)
    expect(server.last()).toMatchObject({ method: 'GET', path, body: undefined })
  })

  // "." and ".." need refusing because escaping leaves them as they are and URL parsing resolves
  // them: /A/K/data/../properties would become /A/K/properties.
  test.each([
    ['describe', () => app.Data.describe('..')],
    ['getTableNameById', () => app.Data.getTableNameById('.')],
  ])('%s rejects a climbing segment without sending', async (_, call) => {
    let promise: Promise<unknown> | undefined
    expect(() => {
      // Catching the promise in here separates the two ways to fail: a bad name has to give a
      // rejected promise, not an exception at the call.
      promise = call()
    }).not.toThrow()
    await expect(promise).rejects.toThrow(/cannot be used as a name or id/)
    expect(server.requests).toHaveLength(0)
  })

  test("a refused request fails with the request layer's error", async () => {
    server.enqueue({ status: 404, body: { code: 1009, message: 'Table not found' } })
    // The catch turns the failure into a value; had the call succeeded, the answer would fail the
    // next check. The code 1009 comes from the body, the status 404 from the HTTP response.
    const error = await app.Data.describe('Nope').catch((e: unknown) => e)
    expect(isZentaroError(error)).toBe(true)
    expect(error).toMatchObject({ message: 'Table not found', code: 1009, status: 404 })
  })
})

describe('Users', () => {
  test('copies the fields of a map and then tags the record "Users"', () => {
    // The incoming tag Person is overwritten because the tag is set after the fields are copied;
    // in the reverse order the map's tag would win.
    const user = new Users({ ___class: 'Person', objectId: 'u1', 'user-token': 't', age: 3 })
    expect({ ...user }).toEqual({ ___class: 'Users', objectId: 'u1', 'user-token': 't', age: 3 })
    expect(Users.className).toBe('Users')
  })

  test('built without a map holds only its class tag', () => {
    expect(Object.entries(new Users())).toEqual([['___class', 'Users']])
  })

  test('a field named __proto__ is data, not a prototype change', () => {
    // JSON.parse makes __proto__ an own property. Copying it with a plain assignment would call
    // the inherited setter and swap the record's prototype, so the copy has to define the field
    // instead.
    const user = new Users(JSON.parse('{"__proto__": {"polluted": true}, "objectId": "u1"}'))
    expect(Object.getPrototypeOf(user)).toBe(Users.prototype)
    expect(Object.hasOwn(user, '__proto__')).toBe(true)
    expect((user as { polluted?: unknown }).polluted).toBeUndefined()
  })
})
