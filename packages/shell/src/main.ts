/*
 * Starts the page: it loads the config, builds the client and the panels, then lets the account
 * panel decide whether someone is signed in. Signing in starts the panels and signing out stops
 * them, while the chat's callback and the disconnect listener move the live sign between its
 * states.
 */
import { type Users, Zentaro } from 'zentaro'
import { AccountPanel, accountName } from './account.js'
import { ChatPanel } from './chat.js'
import { loadConfig } from './config.js'
import { byId } from './dom.js'
import { FilesPanel } from './files.js'
import { ItemsPanel } from './items.js'
import { LiveIndicator } from './live.js'
import { Notice } from './notice.js'

async function start(): Promise<void> {
  const notice = new Notice(byId('notice'))
  let app: Zentaro
  try {
    app = new Zentaro(await loadConfig(new URL(location.href)))
  } catch (error) {
    byId('account-loading').hidden = true
    return notice.error('This page does not know its backend', error)
  }

  const live = new LiveIndicator()
  const items = new ItemsPanel(app, notice)
  const files = new FilesPanel(app, notice)
  const chat = new ChatPanel(app, notice, () => {
    // Further calls while already live end here, so the items are read again once per return to
    // live.
    if (live.state === 'on') return
    live.set('on')
    // Changes made while this page was not hearing them show up now.
    void items.reload()
  })
  let signedIn = false

  app.RT.addDisconnectEventListener(() => {
    chat.forgetPresence()
    // Setting a state also unhides the sign, so a disconnect while signed out must not reach this.
    if (signedIn) live.set('connecting')
  })

  const account = new AccountPanel(app, notice, {
    signedIn(user: Users) {
      signedIn = true
      live.set('connecting')
      // The data listeners go first: the chat's presence notice then also vouches for them.
      items.start()
      chat.start(accountName(user))
      files.start()
    },
    signedOut() {
      signedIn = false
      items.stop()
      chat.stop()
      files.stop()
      live.set('off', true)
    },
  })
  await account.restore()
}

void start()
