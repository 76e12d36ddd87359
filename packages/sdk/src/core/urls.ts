/** The one member of the application object that addresses are built from. */
export interface UrlsHost {
  appPath: string
}

/** A path argument as it goes into an address: one segment, URI-component-escaped, never `.` or `..`. */
export function pathSegment(value: string | number): string {
  const text = String(value)
  if (text === '.' || text === '..') {
    throw new Error(`"${text}" cannot be used as a name or id in an address`)
  }
  return encodeURIComponent(text)
}

/** A multi-segment file path: slashes kept, each segment escaped, `.` and `..` refused. */
export function filePathSegments(path: string): string {
  return String(path)
    .split('/')
    .map((part) => (part === '' ? part : pathSegment(part)))
    .join('/')
}

const seg = pathSegment
const lower = (code: string) => seg(String(code).toLowerCase())

/** The addresses of the backend's REST interface, composed anew from `appPath` on every call. */
export class Urls {
  constructor(readonly app: UrlsHost) {}

  root(): string {
    return this.app.appPath
  }

  blServices(): string {
    return `${this.root()}/services`
  }
  blServiceMethod(service: string, method: string): string {
    return `${this.blServices()}/${seg(service)}/${seg(method)}`
  }
  blEvent(event: string): string {
    return `${this.root()}/servercode/events/${seg(event)}`
  }
  logging(): string {
    return `${this.root()}/log`
  }

  cache(): string {
    return `${this.root()}/cache`
  }
  cacheItem(key: string): string {
    return `${this.cache()}/${seg(key)}`
  }
  cacheItemExpireIn(key: string): string {
    return `${this.cacheItem(key)}/expireIn`
  }
  cacheItemExpireAt(key: string): string {
    return `${this.cacheItem(key)}/expireAt`
  }
  cacheItemCheck(key: string): string {
    return `${this.cacheItem(key)}/check`
  }

  counters(): string {
    return `${this.root()}/counters`
  }
  countersList(pattern?: string): string {
    return `${this.counters()}/${pattern ? seg(pattern) : '*'}/list`
  }
  counter(name: string): string {
    return `${this.counters()}/${seg(name)}`
  }
  counterAddAndGet(name: string): string {
    return `${this.counter(name)}/incrementby/get`
  }
  counterGetAndAdd(name: string): string {
    return `${this.counter(name)}/get/incrementby`
  }
  counterIncrementAndGet(name: string): string {
    return `${this.counter(name)}/increment/get`
  }
  counterDecrementAndGet(name: string): string {
    return `${this.counter(name)}/decrement/get`
  }
  counterGetAndDecrement(name: string): string {
    return `${this.counter(name)}/get/decrement`
  }
  counterGetAndIncrement(name: string): string {
    return `${this.counter(name)}/get/increment`
  }
  counterCompareAndSet(name: string): string {
    return `${this.counter(name)}/get/compareandset`
  }
  counterReset(name: string): string {
    return `${this.counter(name)}/reset`
  }

  data(): string {
    return `${this.root()}/data`
  }
  dataGrouping(table: string): string {
    return `${this.data()}/data-grouping/${seg(table)}`
  }
  dataTable(table: string): string {
    return `${this.data()}/${seg(table)}`
  }
  dataTableUpsert(table: string): string {
    return `${this.dataTable(table)}/upsert`
  }
  dataTableDeepSave(table: string): string {
    return `${this.dataTable(table)}/deep-save`
  }
  dataTableFind(table: string): string {
    return `${this.dataTable(table)}/find`
  }
  dataTablePrimaryKey(table: string): string {
    return `${this.dataTable(table)}/pk`
  }
  dataTableObject(table: string, objectId: string): string {
    return `${this.dataTable(table)}/${seg(objectId)}`
  }
  dataTableObjectRelation(table: string, objectId: string, relation: string): string {
    return `${this.dataTableObject(table, objectId)}/${seg(relation)}`
  }
  dataTableCount(table: string): string {
    return `${this.dataTable(table)}/count`
  }
  dataTableProps(table: string): string {
    return `${this.dataTable(table)}/properties`
  }
  dataBulkTable(table: string): string {
    return `${this.data()}/bulk/${seg(table)}`
  }
  dataBulkTableUpsert(table: string): string {
    return `${this.data()}/bulkupsert/${seg(table)}`
  }
  dataBulkTableDelete(table: string): string {
    return `${this.dataBulkTable(table)}/delete`
  }
  dataObjectPermission(table: string, kind: string, objectId: string): string {
    return `${this.dataTable(table)}/permissions/${seg(kind)}/${seg(objectId)}`
  }
  dataTableNameById(tableId: string): string {
    return `${this.data()}/${seg(tableId)}/table-name`
  }
  transactions(): string {
    return `${this.root()}/transaction/unit-of-work`
  }

  messaging(): string {
    return `${this.root()}/messaging`
  }
  messagingPush(): string {
    return `${this.messaging()}/push`
  }
  messagingPushTemplates(deviceType: string): string {
    return `${this.messaging()}/pushtemplates/${seg(deviceType)}`
  }
  messagingPushWithTemplate(template: string): string {
    return `${this.messagingPush()}/${seg(template)}`
  }
  messagingEmail(): string {
    return `${this.messaging()}/email`
  }
  messagingChannel(channel: string): string {
    return `${this.messaging()}/${seg(channel)}`
  }
  messagingMessage(messageId: string): string {
    return `${this.messaging()}/${seg(messageId)}`
  }
  messagingRegistrations(): string {
    return `${this.messaging()}/registrations`
  }
  messagingRegistrationDevice(deviceId: string): string {
    return `${this.messagingRegistrations()}/${seg(deviceId)}`
  }
  emailTemplate(): string {
    return `${this.root()}/emailtemplate`
  }
  emailTemplateSend(): string {
    return `${this.emailTemplate()}/send`
  }

  files(): string {
    return `${this.root()}/files`
  }
  filePath(path: string): string {
    return `${this.files()}/${filePathSegments(path)}`
  }
  fileCopy(): string {
    return `${this.files()}/copy`
  }
  fileMove(): string {
    return `${this.files()}/move`
  }
  fileRename(): string {
    return `${this.files()}/rename`
  }
  filePermissions(): string {
    return `${this.files()}/permissions`
  }
  filePermission(kind: string, path: string): string {
    return `${this.filePermissions()}/${seg(kind)}/${seg(path)}`
  }
  fileBinaryPath(path: string): string {
    return `${this.files()}/binary/${filePathSegments(path)}`
  }
  fileAppendPath(path: string): string {
    return `${this.files()}/append/${filePathSegments(path)}`
  }
  fileAppendBinaryPath(path: string): string {
    return `${this.files()}/append/binary/${filePathSegments(path)}`
  }

  users(): string {
    return `${this.root()}/users`
  }
  userObject(userId: string): string {
    return `${this.users()}/${seg(userId)}`
  }
  userRegister(): string {
    return `${this.users()}/register`
  }
  userLogin(): string {
    return `${this.users()}/login`
  }
  userLogout(): string {
    return `${this.users()}/logout`
  }
  userRoles(userId?: string): string {
    return `${this.users()}/userroles${userId ? `/${seg(userId)}` : ''}`
  }
  usersRole(role: string): string {
    return `${this.users()}/role/${seg(role)}`
  }
  userRoleOperation(operation: string): string {
    return `${this.users()}/${seg(operation)}`
  }
  userClassProps(): string {
    return `${this.users()}/userclassprops`
  }
  userRestorePassword(email: string): string {
    return `${this.users()}/restorepassword/${seg(email)}`
  }
  userTokenCheck(token: string): string {
    return `${this.users()}/isvalidusertoken/${seg(token)}`
  }
  userVerifyPassowrd(): string {
    return `${this.users()}/verifypassowrd`
  }
  userResendConfirmation(identity: string): string {
    return `${this.users()}/resendconfirmation/${seg(identity)}`
  }
  userCreateConfirmationURL(identity: string): string {
    return `${this.users()}/createEmailConfirmationURL/${seg(identity)}`
  }
  userSocial(): string {
    return `${this.users()}/social`
  }
  userSocialOAuth(provider: string): string {
    return `${this.userSocial()}/oauth/${lower(provider)}/request_url`
  }
  userSocialLogin(provider: string): string {
    return `${this.userSocial()}/${lower(provider)}/sdk/login`
  }
  userOAuthLogin(provider: string): string {
    return `${this.userSocial()}/${lower(provider)}/login`
  }
  userAuthorizationURL(provider: string): string {
    return `${this.users()}/oauth/${lower(provider)}/request_url`
  }
  guestLogin(): string {
    return `${this.users()}/register/guest`
  }
  userStatus(userId: string): string {
    return `${this.userObject(userId)}/status`
  }
}
