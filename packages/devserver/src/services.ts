/*
 * Describes, as one type, the set of services a route module can draw on. All imports are
 * type-only, so loading this module loads none of the services and adds no import cycle at run
 * time. Every field is required, so whoever builds the object must supply all of them.
 */
import type { BusinessLogic } from './businesslogic/handlers.js'
import type { CacheService } from './cache/cache-service.js'
import type { CounterService } from './counters/counter-service.js'
import type { DataService } from './data/data-service.js'
import type { AccountMail } from './email/account-mail.js'
import type { MailService } from './email/mail-service.js'
import type { AddressFetcher } from './files/address-fetcher.js'
import type { FileService } from './files/file-service.js'
import type { LogService } from './logging/log-service.js'
import type { DeviceRegistry } from './messaging/device-registry.js'
import type { MessagingService } from './messaging/messaging-service.js'
import type { PushService } from './messaging/push-service.js'
import type { Outbox } from './outbox/outbox.js'
import type { AccessRules } from './permissions/access-rules.js'
import type { SignInRequests } from './users/sign-in-requests.js'
import type { SocialAccounts } from './users/social-accounts.js'
import type { UserService } from './users/user-service.js'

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
