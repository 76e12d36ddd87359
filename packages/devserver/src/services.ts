import { resolve } from 'node:path'
import { BusinessLogic, type DevServerHandlers } from './businesslogic/handlers.js'
import { CacheService } from './cache/cache-service.js'
import { CounterService } from './counters/counter-service.js'
import type { DataChange } from './data/data-change.js'
import { DataService } from './data/data-service.js'
import type { Db } from './db/database.js'
import { AccountMail } from './email/account-mail.js'
import { AccountTokens } from './email/account-tokens.js'
import { MailService } from './email/mail-service.js'
import { MessageTemplates } from './email/templates.js'
import { AddressFetcher } from './files/address-fetcher.js'
import { FileService } from './files/file-service.js'
import { appPathOf } from './http/app-path.js'
import { type LogMessage, LogService } from './logging/log-service.js'
import type { Clock } from './messaging/clock.js'
import type { DeviceDirectory } from './messaging/device-directory.js'
import { DeviceRegistry } from './messaging/device-registry.js'
import { MessagingService } from './messaging/messaging-service.js'
import { PushService } from './messaging/push-service.js'
import { Outbox } from './outbox/outbox.js'
import { printableSmtpAddress, SmtpRelay } from './outbox/smtp-relay.js'
import { AccessRules } from './permissions/access-rules.js'
import type { ChannelMessage } from './realtime/pub-sub.js'
import { Signal } from './signal.js'
import { SignInRequests } from './users/sign-in-requests.js'
import { SocialAccounts } from './users/social-accounts.js'
import { UserService } from './users/user-service.js'

/** The services behind the REST routes. */
export interface Services {
  appId: string
  apiKey: string
  /**
   * addTransactionRoutes takes just this field out of the object and hands it to runUnitOfWork, so
   * the unit-of-work route depends on no other service here.
   */
  data: DataService
  users: UserService
  files: FileService
  cache: CacheService
  counters: CounterService
  logs: LogService
  businessLogic: BusinessLogic
  messaging: MessagingService
  permissions: AccessRules
  devices: DeviceRegistry
  social: SocialAccounts
  signIns: SignInRequests
  outbox: Outbox
  mail: MailService
  account: AccountMail
  push: PushService
  fetcher: AddressFetcher
}

/** What the services tell the parts that are made after them: the real-time feeds and the console. */
export interface ServiceEvents {
  /** A unit of work committed these changes. */
  dataChanged: Signal<[DataChange[]]>
  /** A message was delivered to a channel. */
  published: Signal<[string, ChannelMessage]>
  /** Remote log messages arrived. */
  logged: Signal<[LogMessage[]]>
}

/** What the services are made of: the open data, the app's identity and the settings that reach them. */
export interface ServiceSettings {
  db: Db
  appId: string
  apiKey: string
  /** The folder of the stored files. */
  fileRoot: string
  handlers: DevServerHandlers
  log: (line: string) => void
  clock: Clock
  /** The server's own origin, read when a link is built: links never take a request's Host, which any caller sets. */
  origin: () => string
  templatesDir?: string
  smtp?: string
  devices?: DeviceDirectory
  allowFetchFrom?: string[]
  signInAsUsers: boolean
}

/** The services, the events they tell, and a stop for what they hold besides the database (timers, the SMTP connection). */
export function makeServices(settings: ServiceSettings): { services: Services; events: ServiceEvents; stop(): void } {
  const { db, appId, apiKey, log, clock } = settings
  const now = () => clock.now()
  const events: ServiceEvents = { dataChanged: new Signal(), published: new Signal(), logged: new Signal() }
  const permissions = new AccessRules(db)
  const data = new DataService(db, (changes) => events.dataChanged.emit(changes), permissions, now)
  const users = new UserService(db, data, now)
  const devices = new DeviceRegistry(db, now)
  const outbox = new Outbox(db, log, now)
  const files = new FileService(settings.fileRoot)
  const templates = new MessageTemplates(settings.templatesDir && resolve(settings.templatesDir))
  const mail = new MailService(outbox, templates, data, files)
  const relay = settings.smtp ? new SmtpRelay(settings.smtp, (path) => mail.attachment(path), log) : undefined
  if (relay) outbox.onAdded((entry) => relay.relay(entry))
  if (settings.smtp) log(`Outbox: emails are handed to ${printableSmtpAddress(settings.smtp)} too`)
  const push = new PushService(outbox, templates, settings.devices ?? devices, clock)
  const messaging = new MessagingService({
    db,
    deliver: (channel, message) => events.published.emit(channel, message),
    push,
    clock,
    log,
  })
  const services: Services = {
    appId,
    apiKey,
    data,
    users,
    files,
    cache: new CacheService(db, now),
    counters: new CounterService(db),
    logs: new LogService(db, log, (messages) => events.logged.emit(messages), now),
    businessLogic: new BusinessLogic(settings.handlers, log),
    messaging,
    permissions,
    devices,
    social: new SocialAccounts(db, data, users, settings.signInAsUsers),
    signIns: new SignInRequests(now),
    outbox,
    mail,
    account: new AccountMail(users, new AccountTokens(db, now), mail, log, () => appPathOf(settings.origin(), appId, apiKey)),
    push,
    fetcher: new AddressFetcher({ allowedHosts: settings.allowFetchFrom ?? [], clock }),
  }
  const stop = () => {
    messaging.stop()
    relay?.close()
  }
  return { services, events, stop }
}
