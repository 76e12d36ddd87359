import type { ConsoleTopic } from '../../devserver/src/console/console-live.js'
import { ConsoleApi, type Settings } from './console-api.js'
import { el, errorText } from './dom.js'
import type { Place, View, ViewContext } from './view.js'
import { activityView } from './views/activity.js'
import { appInfoView } from './views/app-info.js'
import { filesView } from './views/files.js'
import { logsView } from './views/logs.js'
import { outboxView } from './views/outbox.js'
import { realtimeView } from './views/realtime.js'
import { requestsView } from './views/requests.js'
import { storesView } from './views/stores.js'
import { tablesView } from './views/tables.js'
import { usersView } from './views/users.js'

const VIEWS: [id: string, title: string, make: (context: ViewContext) => View][] = [
  ['tables', 'Tables', tablesView],
  ['users', 'Users', usersView],
  ['files', 'Files', filesView],
  ['outbox', 'Outbox', outboxView],
  ['logs', 'Logs', logsView],
  ['realtime', 'Real-time', realtimeView],
  ['stores', 'Cache and counters', storesView],
  ['requests', 'Requests', requestsView],
  ['activity', 'Activity', activityView],
  ['app', 'App', appInfoView],
]

const nav = document.getElementById('views') as HTMLElement
const main = document.getElementById('main') as HTMLElement
const live = document.getElementById('live') as HTMLElement

/** Draws a view again, unless someone is typing in it: then once they leave the field. */
function refreshWhenIdle(view: View): void {
  const typing = document.activeElement?.closest('[data-editing], input, textarea, select')
  // Focus outside the view, such as on a navigation button, does not hold the redraw back.
  if (typing && view.element.contains(typing)) {
    typing.addEventListener('blur', () => refreshWhenIdle(view), { once: true })
    return
  }
  void draw(view)
}

/**
 * Failures end here, so callers need not wait for it. A failed read leaves the view's old content
 * in place under the message, and the next good read removes that message.
 */
async function draw(view: View): Promise<void> {
  try {
    await view.refresh()
    view.element.querySelector(':scope > .error.view-error')?.remove()
  } catch (error) {
    const message = errorText(error)
    message.classList.add('view-error')
    view.element.querySelector(':scope > .error.view-error')?.remove()
    view.element.prepend(message)
  }
}

/** The view and the place that the page's address names: `?view=tables&table=Person&page=2`, the key in the fragment. */
function readAddress(): { view: string; place: Place } {
  const { view = 'tables', ...place } = Object.fromEntries(new URLSearchParams(location.search))
  return { view, place }
}

/** The address of a view at a place; the fragment (the key) stays as it is. */
const addressOf = (view: string, place: Place) => `?${new URLSearchParams({ view, ...place })}${location.hash}`

async function start(): Promise<void> {
  const key = decodeURIComponent(location.hash.slice(1))
  if (!key) {
    main.replaceChildren(
      errorText(
        new Error('This address has no console key: open the Console address that the local backend printed when it started.'),
      ),
    )
    return
  }
  const api = new ConsoleApi(key)
  let settings: Settings
  try {
    settings = await api.json<Settings>('GET', 'settings')
  } catch (error) {
    main.replaceChildren(errorText(error))
    return
  }
  document.title = `${settings.appId} · Zentaro console`
  const views = new Map<string, View>()
  let current: View | undefined

  // A view opened from the menu or by another view is a new entry of the history; back returns to the last.
  function open(id: string, place?: Place, history: 'push' | 'replace' | 'none' = 'push'): void {
    const entry = VIEWS.find(([name]) => name === id) ?? VIEWS[0]
    const name = entry[0]
    let view = views.get(name)
    if (!view) {
      const made: View = entry[2]({
        api,
        settings,
        open,
        // Only the view on screen writes the address: a late read of another view must not move it.
        remember: (at) => {
          if (current === made) window.history.replaceState(null, '', addressOf(name, at))
        },
      } satisfies ViewContext)
      view = made
      views.set(name, view)
    }
    current = view
    for (const link of nav.querySelectorAll('button')) link.setAttribute('aria-current', String(link.dataset.view === name))
    main.replaceChildren(view.element)
    if (history === 'push') window.history.pushState(null, '', addressOf(name, place ?? {}))
    if (history === 'replace') window.history.replaceState(null, '', addressOf(name, place ?? {}))
    // Handed over first, so that the one read of the view already shows it.
    if (place !== undefined) view.take?.(place)
    void draw(view)
  }
  window.addEventListener('popstate', () => {
    const { view, place } = readAddress()
    open(view, place, 'none')
  })

  nav.replaceChildren(
    ...VIEWS.map(([id, title]) => {
      const link = el('button', { type: 'button', 'data-view': id }, title)
      link.addEventListener('click', () => {
        open(id)
        main.focus()
      })
      return link
    }),
  )
  api.listen(
    settings,
    (topics: ConsoleTopic[]) => {
      if (current?.topics.some((topic) => topics.includes(topic))) refreshWhenIdle(current)
    },
    (on) => {
      live.dataset.state = on ? 'on' : 'off'
      live.textContent = on ? 'Live' : 'Offline'
    },
  )
  const { view, place } = readAddress()
  open(view, place, 'replace')
}

void start()
