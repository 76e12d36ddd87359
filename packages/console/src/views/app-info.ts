/*
 * Shows how an app connects to this backend: its identity, a ready SDK snippet and a download of
 * the record types. It is drawn once from the settings read at the start of the page; only the
 * download asks the backend for more.
 */
import { button, el, saveBlob } from '../dom.js'
import type { View, ViewContext } from '../view.js'

/** A value with a button that copies it. */
function copyable(label: string, value: string): HTMLElement[] {
  const status = el('span', { class: 'muted', 'aria-live': 'polite' })
  const copy = button(
    'Copy',
    async () => {
      // If the browser refuses the clipboard, this throws: the button shows the error and 'Copied'
      // is not set.
      await navigator.clipboard.writeText(value)
      status.textContent = 'Copied'
    },
    { 'aria-label': `Copy ${label}` },
  )
  return [el('dt', {}, label), el('dd', {}, el('code', {}, value), copy, status)]
}

/** The app id, the API key and the REST address, the SDK snippet that uses them, and the record types. */
export function appInfoView({ api, settings }: ViewContext): View {
  // One string serves both the block on the page and its copy button, so the two cannot differ.
  const snippet = [
    "import { Zentaro } from 'zentaro'",
    '',
    `const app = new Zentaro({ appId: '${settings.appId}', apiKey: '${settings.apiKey}', serverURL: '${settings.serverURL}' })`,
  ].join('\n')
  // Fetched on each click, so the file holds the types as the backend gives them at that moment.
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
    el('pre', { class: 'snippet' }, snippet),
    el('dl', {}, ...copyable('SDK snippet', snippet)),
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
  // Nothing here changes after drawing, so no topic triggers a redraw and refresh has nothing to
  // do.
  return { element, topics: [], refresh: async () => {} }
}
