/*
 * Shows how to reach this app: its id, key and REST address with copy buttons, a ready-made SDK
 * snippet, and a download of the record types. Everything but the types comes from the settings
 * read at start-up, so the section is built once.
 */
import { button, copyButton, el, saveBlob } from '../dom.js'
import { literal } from '../sdk-code.js'
import type { View, ViewContext } from '../view.js'

/** A value with a button that copies it. */
const copyable = (label: string, value: string): HTMLElement[] => [
  el('dt', {}, label),
  el('dd', {}, el('code', {}, value), copyButton('Copy', value, `Copy ${label}`)),
]

/** The app id, the API key and the REST address, the SDK snippet that uses them, and the record types. */
export function appInfoView({ api, settings }: ViewContext): View {
  // `literal` quotes and escapes each value, so a quote or backslash in one still gives valid
  // code.
  const snippet = [
    "import { Zentaro } from 'zentaro'",
    '',
    `const app = new Zentaro({ appId: ${literal(settings.appId)}, apiKey: ${literal(settings.apiKey)}, serverURL: ${literal(settings.serverURL)} })`,
  ].join('\n')
  // The types are requested on each click, so they follow the tables as they are then.
  const types = button('Download record types', async () => {
    saveBlob(new Blob([await api.text('types')], { type: 'text/plain' }), 'zentaro-types.ts')
  })
  const element = el(
    'section',
    {},
    el('h2', {}, 'App'),
    el(
      'dl',
      { class: 'settings' },
      ...copyable('App id', settings.appId),
      ...copyable('API key', settings.apiKey),
      ...copyable('REST address', settings.restUrl),
    ),
    el('h3', {}, 'Connect the SDK'),
    el('pre', { class: 'snippet', 'aria-label': 'SDK snippet' }, snippet),
    copyButton('Copy', snippet, 'Copy SDK snippet'),
    el('h3', {}, 'Record types'),
    el(
      'p',
      {},
      'One TypeScript interface per table, as its objects are stored, for ',
      el('code', {}, "app.Data.of<Person>('Person')"),
      '.',
    ),
    types,
  )
  // With no topics and an empty refresh, notices of changes never redraw this view.
  return { element, topics: [], refresh: async () => {} }
}
