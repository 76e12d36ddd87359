import { expect, test } from 'vitest'
import { reactive } from 'vue'
import { liveQuery } from '../../src/live/live-query.js'
import { useLocalBackend } from '../support/local-backend.js'

const backend = useLocalBackend()

// Reactive stores (Vue's reactive and ref, and the stores built on them) wrap what an app puts in them in a
// Proxy, so every method of an SDK object runs with the proxy as `this`.
test('the SDK objects an app keeps in a reactive store work through its proxy', async () => {
  const app = backend.app()
  const notes = app.Data.of<{ objectId?: string; text: string }>('ReactiveNote')
  const state = reactive({ app, notes, users: app.UserService })
  const saved = await state.notes.save({ text: 'kept' })
  expect((await state.notes.find()).map((note) => note.text)).toEqual(['kept'])
  await state.users.register({ email: `reactive-${Date.now()}@example.com`, password: 'pw' })
  expect(state.users.getCurrentUserToken()).toBeNull()
  expect(state.app.getCurrentUserToken()).toBeNull()
  // The store's type through the proxy lacks its private members; the object is the same.
  const live = liveQuery(state.notes as typeof notes)
  await expect(live.whenReady()).resolves.toMatchObject({ status: 'live', items: [{ objectId: saved.objectId }] })
  live.stop()
  await state.notes.rt().addCreateListener(() => {})
  state.notes.rt().removeCreateListeners()
})
