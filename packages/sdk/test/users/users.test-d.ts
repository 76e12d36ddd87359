/*
 * Fixes the public types of UserService: the results of its calls, the argument lists its
 * overloads accept, and where null or undefined can occur. Vitest hands such files to the type
 * checker and does not run them, so no call here reaches a server.
 */
import { expectTypeOf, test } from 'vitest'
import { Users } from '../../src/data/users.js'
import { Zentaro } from '../../src/zentaro.js'

/**
 * The extra field matters: TypeScript compares types by structure, so an empty subclass would
 * equal Users and the checks could not tell them apart.
 */
class Member extends Users {
  nickname?: string
}

const users = new Zentaro({ appId: 'A', apiKey: 'K' }).UserService

test('logins give Users records, or the app user class it names', () => {
  expectTypeOf(users.login('ann', 'pw', true)).toEqualTypeOf<Promise<Users>>()
  expectTypeOf(users.login<Member>('u1', true)).toEqualTypeOf<Promise<Member>>()
  expectTypeOf(users.loginAsGuest()).toEqualTypeOf<Promise<Users>>()
  // Null stays in the type even with a class named, as nobody may be logged in.
  expectTypeOf(users.getCurrentUser<Member>()).toEqualTypeOf<Promise<Member | null>>()
  expectTypeOf(users.findByRole('Manager')).toEqualTypeOf<Promise<Users[]>>()
  expectTypeOf(users.loginWithOauth2<Member>('github', 'at')).toEqualTypeOf<Promise<Member>>()
})

test('the overloads show the shifting arguments', () => {
  expectTypeOf(users.login).toBeCallableWith('u1')
  expectTypeOf(users.login).toBeCallableWith(42, 'pw')
  // @ts-expect-error a number identity needs a password
  users.login(42, true)
  expectTypeOf(users.loginWithFacebookSdk).toBeCallableWith('token', true)
  expectTypeOf(users.loginWithFacebookSdk).toBeCallableWith('token', { email: 'mail' }, true)
  expectTypeOf(users.loginWithOauth2).toBeCallableWith('github', 'at', new Users(), true)
  expectTypeOf(users.loginWithOauth2).toBeCallableWith('github', 'at', { email: 'mail' }, true)
  expectTypeOf(users.loginWithOauth2).toBeCallableWith('github', 'at', true)
  expectTypeOf(users.loginWithOauth1).toBeCallableWith('twitter', 'at', 'ts', new Users(), { name: 'n' }, false)
})

test('session values', () => {
  expectTypeOf(users.getCurrentUserToken()).toEqualTypeOf<string | null>()
  // Undefined stands for a kept session whose user is not fetched yet.
  expectTypeOf(users.getLocalCurrentUser()).toEqualTypeOf<Users | null | undefined>()
  expectTypeOf(users.Utils.getClientUserLocale()).toEqualTypeOf<string | undefined>()
})
