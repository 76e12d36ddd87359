import { expectTypeOf, test } from 'vitest'
import type { Ref } from 'vue'
import type { Users } from '../../src/data/users.js'
import type { LiveSnapshot } from '../../src/live/live-query.js'
import { useLiveQuery as useReactLiveQuery, useCurrentUser as useReactUser } from '../../src/live/react/index.js'
import { useCurrentUser as useVueUser } from '../../src/live/vue/index.js'
import { createApp, getUsers } from '../../src/modular.js'
import { Zentaro } from '../../src/zentaro.js'

interface Todo {
  objectId?: string
  done: boolean
}

test('the bindings take the users service of either form and a typed store', () => {
  const app = new Zentaro({ appId: 'A', apiKey: 'K' })
  expectTypeOf(useReactUser(app.UserService)).toEqualTypeOf<Users | null>()
  expectTypeOf(useReactUser(getUsers(createApp({ appId: 'A', apiKey: 'K' })))).toEqualTypeOf<Users | null>()
  expectTypeOf(useVueUser(app.UserService).value).toEqualTypeOf<Users | null>()
  // `toMatchTypeOf` asks only for assignability, so the returned ref type may carry more than
  // `Readonly<Ref>`.
  expectTypeOf(useVueUser(app.UserService)).toMatchTypeOf<Readonly<Ref<Users | null>>>()
  expectTypeOf(useReactLiveQuery(app.Data.of<Todo>('Todo'), { where: 'done = false' })).toEqualTypeOf<LiveSnapshot<Todo>>()
})
