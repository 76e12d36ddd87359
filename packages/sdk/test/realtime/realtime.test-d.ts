/*
 * Pins the public types of the real-time API: what listeners receive, what the application members
 * are and what shared object calls return. The assertions concern types, so they matter to the
 * type checker and not at run time. Each expected error fails the check as soon as the line below
 * it compiles.
 */
import { expectTypeOf, test } from 'vitest'
import type { PubSubChannel } from '../../src/realtime/pub-sub-channel.js'
import type { RSOScope } from '../../src/realtime/rso-scope.js'
import type { RTClient } from '../../src/realtime/rt-client.js'
import { Zentaro } from '../../src/zentaro.js'

class Person {
  name?: string
}

const app = new Zentaro({ appId: 'A', apiKey: 'K' })

test('single-object listeners receive records of the table class; bulk and relation listeners the server data', () => {
  const people = app.Data.of(Person).rt()
  people.addCreateListener((person) => expectTypeOf(person).toEqualTypeOf<Person>())
  people.addUpdateListener('name is not null', (person) => expectTypeOf(person).toEqualTypeOf<Person>())
  // Bulk data stays `unknown` even though the table was opened with a class, so a listener has to
  // narrow it itself.
  people.addBulkCreateListener((data) => expectTypeOf(data).toEqualTypeOf<unknown>())
  people.addSetRelationListener('friends', ['id', { objectId: 'o' }], (data) => expectTypeOf(data).toEqualTypeOf<unknown>())
  // @ts-expect-error a where clause needs a listener after it
  people.addCreateListener('name is not null')
})

test('the real-time members of the application object', () => {
  expectTypeOf(app.RT).toEqualTypeOf<RTClient>()
  // `RT` can be used without a check, whereas `__RT` may be undefined and needs one.
  expectTypeOf(app.__RT).toEqualTypeOf<RTClient | undefined>()
  expectTypeOf(app.SharedObject.connect('board')).toEqualTypeOf<RSOScope>()
  expectTypeOf(app.Messaging.subscribe('news')).toEqualTypeOf<PubSubChannel>()
})

test('shared object values are typed by the caller, unknown by default', () => {
  const board = app.SharedObject.connect('board')
  expectTypeOf(board.get('title')).toEqualTypeOf<Promise<unknown>>()
  // The type argument is the caller's claim about the stored value.
  expectTypeOf(board.get<string>('title')).toEqualTypeOf<Promise<string>>()
  expectTypeOf(board.invoke('move', 1, 2)).toEqualTypeOf<Promise<unknown>>()
  expectTypeOf(app.RT.methods.send('RSO_GET', {})).toEqualTypeOf<Promise<unknown>>()
  // @ts-expect-error method types are the keys of the method table
  app.RT.methods.send('NO_SUCH_METHOD', {})
})
