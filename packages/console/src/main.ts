/*
 * Starts the console page and switches between its views. It takes the key from the address, reads
 * the settings with it, builds the navigation, subscribes to the backend's change notices and then
 * opens the tables. A view is made when first opened and kept in a map, and the open one is the
 * content of the main element. A notice that shares a topic with the open view redraws it, but
 * waits while someone is typing there.
 */
import type { ConsoleTopic } from '../../devserver/src/console/console-live.js'
import { ConsoleApi, type Settings } from './console-api.js'
import { el, errorText } from './dom.js'
import type { View, ViewContext } from './view.js'
import { activityView } from './views/activity.js'
import { appInfoView } from './views/app-info.js'
import { filesView } from './views/files.js'
import { logsView } from './views/logs.js'
import { outboxView } from './views/outbox.js'
import { realtimeView } from './views/realtime.js'
import { storesView } from './views/stores.js'
import { tablesView } from './views/tables.js'
import { usersView } from './views/users.js'

/**
 * The order here is the order of the buttons. The id is what open looks up, and an unknown id
 * falls back to the first entry.
 */
const VIEWS: [id: string, title: string, make: (context: ViewContext) => View][] = [
  ['tables', 'Tables', tablesView],
  ['users', 'Users', usersView],
  ['files', 'Files', filesView],
  ['outbox', 'Outbox', outboxView],
  ['logs', 'Logs', logsView],
  ['realtime', 'Real-time', realtimeView],
  ['stores', 'Cache and counters', storesView],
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

async function start(): Promise<void> {
  // The part after '#', unescaped: '#ab%2Fc' gives 'ab/c'. Browsers do not send this part to the
  // server.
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
    // The first request to use the key: if it is refused, neither the navigation nor the live
    // connection is set up.
    settings = await api.json<Settings>('GET', 'settings')
  } catch (error) {
    main.replaceChildren(errorText(error))
    return
  }
  document.title = `${settings.appId} · Zentaro console`
  const views = new Map<string, View>()
  let current: View | undefined
  const context: ViewContext = { api, settings, open }

  function open(id: string, argument?: unknown): void {
    const entry = VIEWS.find(([name]) => name === id) ?? VIEWS[0]
    // A kept view still has its state, such as a chosen filter, when it is opened again.
    let view = views.get(entry[0])
    if (!view) {
      view = entry[2](context)
      views.set(entry[0], view)
    }
    current = view
    for (const link of nav.querySelectorAll('button')) link.setAttribute('aria-current', String(link.dataset.view === entry[0]))
    main.replaceChildren(view.element)
    // Handed over first, so that the one read of the view already shows it.
    if (argument !== undefined) view.take?.(argument)
    // Read on every opening, because notices redraw only the view that is open at the time.
    void draw(view)
  }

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
  open('tables')
}

void start()
