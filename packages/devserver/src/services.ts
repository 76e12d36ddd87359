import type { BusinessLogic } from './businesslogic/handlers.js'
import type { CacheService } from './cache/cache-service.js'
import type { CounterService } from './counters/counter-service.js'
import type { DataService } from './data/data-service.js'
import type { FileService } from './files/file-service.js'
import type { LogService } from './logging/log-service.js'
import type { DeviceRegistry } from './messaging/device-registry.js'
import type { MessagingService } from './messaging/messaging-service.js'
import type { AccessRules } from './permissions/access-rules.js'
import type { SignInRequests } from './users/sign-in-requests.js'
import type { SocialAccounts } from './users/social-accounts.js'
import type { UserService } from './users/user-service.js'

/** The services behind the REST routes. */
export interface Services {
  appId: string
  apiKey: string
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
}
