/*
 * Shows the cache entries and the counters in two tables, with a form above each to put a value.
 * The forms and row buttons send their requests straight to the API and do not touch the tables
 * themselves; new values appear when `refresh` reads both lists again. Keys and names pass through
 * `segment` before they become part of an address.
 */
import type { CacheEntry } from '../../../devserver/src/cache/cache-service.js'
import type { CounterEntry as Counter } from '../../../devserver/src/counters/counter-service.js'
import { segment } from '../console-api.js'
import { button, el, empty, field, onSubmit, table, when } from '../dom.js'
import { readEdit, showValue } from '../values.js'
import type { View, ViewContext } from '../view.js'

/** A form of two fields whose submission runs an action and empties it. */
function pairForm(label: string, first: string, second: string, action: (a: string, b: string) => Promise<unknown>) {
  // The field name is the caption in lower case, so `Key` becomes `key`. The `required` attribute
  // lets the browser hold back a submission with a blank field.
  const a = field(first, { name: first.toLowerCase(), required: '' })
  const b = field(second, { name: second.toLowerCase(), required: '' })
  const form = el('form', { class: 'toolbar', 'aria-label': label }, a.wrap, b.wrap, el('button', { type: 'submit' }, label))
  onSubmit(form, async () => {
    // The form is emptied after the action has succeeded; when it rejects, the typed text stays
    // for another try.
    await action(a.input.value, b.input.value)
    form.reset()
  })
  return form
}

/** The cache entries and the counters: listed, read, changed and removed. */
export function storesView({ api }: ViewContext): View {
  // A refresh fills these two containers and nothing else. The forms stand outside them, so text
  // being typed there survives it.
  const cacheList = el('div')
  const counterList = el('div')
  const element = el(
    'section',
    {},
    el('h2', {}, 'Cache'),
    pairForm('Put in cache', 'Key', 'Value', (key, value) =>
      api.json('PUT', `cache/${segment(key)}`, { value: readEdit(value, undefined) }),
    ),
    cacheList,
    el('h2', {}, 'Counters'),
    pairForm('Set counter', 'Name', 'Number', (name, value) =>
      api.json('PUT', `counters/${segment(name)}`, { value: Number(value) }),
    ),
    counterList,
  )

  return {
    element,
    topics: ['cache', 'counters'],
    async refresh() {
      // Both requests run side by side, and both must succeed before either list is replaced.
      const [entries, counters] = await Promise.all([
        api.json<CacheEntry[]>('GET', 'cache'),
        api.json<Counter[]>('GET', 'counters'),
      ])
      // An entry without an expiry time is listed as `never`.
      cacheList.replaceChildren(
        entries.length === 0
          ? empty('The cache is empty: put a value from your app or here')
          : table(
              ['Key', 'Value', 'Expires', 'Actions'],
              entries.map((entry) => [
                entry.key,
                showValue(entry.value),
                entry.expiresAt ? when(entry.expiresAt) : 'never',
                button('Remove', () => api.json('DELETE', `cache/${segment(entry.key)}`), {
                  'aria-label': `Remove ${entry.key}`,
                }),
              ]),
              'Cache entries',
            ),
      )
      counterList.replaceChildren(
        counters.length === 0
          ? empty('No counters yet: count something from your app or set one here')
          : table(
              ['Name', 'Value', 'Actions'],
              counters.map((counter) => {
                // Starts at the value just read and is looked at again when Set is clicked: with
                // the counter at 5 and 8 typed in, the button sends `{ value: 8 }`. It sets the
                // number outright and adds nothing to the old one.
                const input = el('input', {
                  type: 'number',
                  value: String(counter.value),
                  step: '1',
                  'aria-label': `Value of ${counter.name}`,
                  size: '6',
                })
                // Shared by the Set and Remove addresses, while the labels keep the plain name.
                const id = segment(counter.name)
                return [
                  counter.name,
                  String(counter.value),
                  el(
                    'span',
                    { class: 'inline' },
                    input,
                    button('Set', () => api.json('PUT', `counters/${id}`, { value: Number(input.value) }), {
                      'aria-label': `Set ${counter.name}`,
                    }),
                    button('Remove', () => api.json('DELETE', `counters/${id}`), { 'aria-label': `Remove ${counter.name}` }),
                  ),
                ]
              }),
              'Counters',
            ),
      )
    },
  }
}
