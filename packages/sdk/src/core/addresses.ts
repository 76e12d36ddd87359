/*
 * Composes request addresses by nesting: a base function such as `data` or `users` appends its
 * word to `urls.root()`, and narrower functions append to the result of a broader one, so changing
 * a base moves the addresses built on it. Names, ids and other variable parts go through
 * `pathSegment`, or `filePathSegments` for file paths that may span segments, while fixed words
 * are written as they are. Arguments are not checked here; callers such as `CacheService` do that
 * first, then add the query, body and HTTP method.
 */
import { filePathSegments, pathSegment as seg, type UrlsRoot } from './url-root.js'

// The address of every endpoint of the REST interface, composed anew from the app's root on each call. Each is
// a function of its own, so that an app ships only the addresses of the services it uses; `Urls` offers them
// all as methods.

const lower = (code: string) => seg(String(code).toLowerCase())

export const blServices = (urls: UrlsRoot): string => `${urls.root()}/services`
/**
 * Service and method pass through `pathSegment` separately, so the slash between them comes from
 * this template: Orders and total give services/Orders/total under the root.
 */
export const blServiceMethod = (urls: UrlsRoot, service: string, method: string): string =>
  `${blServices(urls)}/${seg(service)}/${seg(method)}`
/**
 * Events hang off the root under servercode, so a change to `blServices` does not reach them.
 */
export const blEvent = (urls: UrlsRoot, event: string): string => `${urls.root()}/servercode/events/${seg(event)}`

export const logging = (urls: UrlsRoot): string => `${urls.root()}/log`

export const cache = (urls: UrlsRoot): string => `${urls.root()}/cache`
/**
 * `CacheService` stores, reads and removes an entry at this same address; the HTTP method tells
 * the operations apart.
 */
export const cacheItem = (urls: UrlsRoot, key: string): string => `${cache(urls)}/${seg(key)}`
/**
 * The number of seconds is not part of the path: `CacheService.expireIn` sends it as the `timeout`
 * query value, as `expireAt` sends `timestamp`.
 */
export const cacheItemExpireIn = (urls: UrlsRoot, key: string): string => `${cacheItem(urls, key)}/expireIn`
export const cacheItemExpireAt = (urls: UrlsRoot, key: string): string => `${cacheItem(urls, key)}/expireAt`
export const cacheItemCheck = (urls: UrlsRoot, key: string): string => `${cacheItem(urls, key)}/check`

export const counters = (urls: UrlsRoot): string => `${urls.root()}/counters`
export const countersList = (urls: UrlsRoot, pattern?: string): string => `${counters(urls)}/${pattern ? seg(pattern) : '*'}/list`

export const counter = (urls: UrlsRoot, name: string): string => `${counters(urls)}/${seg(name)}`
/**
 * `counterGetAndAdd` has the same two words in reverse, so order alone separates the pair and a
 * swap still compiles. The amount is not in the path; the caller has to send it with the request.
 */
export const counterAddAndGet = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/incrementby/get`
export const counterGetAndAdd = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/get/incrementby`
export const counterIncrementAndGet = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/increment/get`
export const counterDecrementAndGet = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/decrement/get`
export const counterGetAndDecrement = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/get/decrement`
export const counterGetAndIncrement = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/get/increment`
export const counterCompareAndSet = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/get/compareandset`
export const counterReset = (urls: UrlsRoot, name: string): string => `${counter(urls, name)}/reset`

export const data = (urls: UrlsRoot): string => `${urls.root()}/data`
export const dataGrouping = (urls: UrlsRoot, table: string): string => `${data(urls)}/data-grouping/${seg(table)}`
export const dataTable = (urls: UrlsRoot, table: string): string => `${data(urls)}/${seg(table)}`
export const dataTableUpsert = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/upsert`
export const dataTableDeepSave = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/deep-save`
export const dataTableFind = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/find`
export const dataTablePrimaryKey = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/pk`
/**
 * The object id takes the place right after the table, where sibling addresses have fixed words
 * such as find, count and pk.
 */
export const dataTableObject = (urls: UrlsRoot, table: string, objectId: string): string =>
  `${dataTable(urls, table)}/${seg(objectId)}`
export const dataTableObjectRelation = (urls: UrlsRoot, table: string, objectId: string, relation: string): string =>
  `${dataTableObject(urls, table, objectId)}/${seg(relation)}`
export const dataTableCount = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/count`
export const dataTableProps = (urls: UrlsRoot, table: string): string => `${dataTable(urls, table)}/properties`
export const dataBulkTable = (urls: UrlsRoot, table: string): string => `${data(urls)}/bulk/${seg(table)}`
/**
 * Bulk upsert has a branch of its own, data/bulkupsert/Person, and is not built on
 * `dataBulkTable`; bulk delete is, which gives data/bulk/Person/delete.
 */
export const dataBulkTableUpsert = (urls: UrlsRoot, table: string): string => `${data(urls)}/bulkupsert/${seg(table)}`
export const dataBulkTableDelete = (urls: UrlsRoot, table: string): string => `${dataBulkTable(urls, table)}/delete`
/**
 * The parameters follow the path order: table, then kind, then object id. All three are strings,
 * so the compiler does not notice a swap.
 */
export const dataObjectPermission = (urls: UrlsRoot, table: string, kind: string, objectId: string): string =>
  `${dataTable(urls, table)}/permissions/${seg(kind)}/${seg(objectId)}`
/**
 * A table id stands here in the place where the other table addresses have the table name.
 */
export const dataTableNameById = (urls: UrlsRoot, tableId: string): string => `${data(urls)}/${seg(tableId)}/table-name`

export const transactions = (urls: UrlsRoot): string => `${urls.root()}/transaction/unit-of-work`

export const messaging = (urls: UrlsRoot): string => `${urls.root()}/messaging`
export const messagingPush = (urls: UrlsRoot): string => `${messaging(urls)}/push`
/**
 * Templates by device type live under pushtemplates, a sibling of push, whereas
 * `messagingPushWithTemplate` appends the template to push itself.
 */
export const messagingPushTemplates = (urls: UrlsRoot, deviceType: string): string =>
  `${messaging(urls)}/pushtemplates/${seg(deviceType)}`
export const messagingPushWithTemplate = (urls: UrlsRoot, template: string): string => `${messagingPush(urls)}/${seg(template)}`
export const messagingEmail = (urls: UrlsRoot): string => `${messaging(urls)}/email`
export const messagingChannel = (urls: UrlsRoot, channel: string): string => `${messaging(urls)}/${seg(channel)}`
/**
 * Has the same shape as `messagingChannel`, so the path alone does not tell a message id from a
 * channel name.
 */
export const messagingMessage = (urls: UrlsRoot, messageId: string): string => `${messaging(urls)}/${seg(messageId)}`
export const messagingRegistrations = (urls: UrlsRoot): string => `${messaging(urls)}/registrations`
export const messagingRegistrationDevice = (urls: UrlsRoot, deviceId: string): string =>
  `${messagingRegistrations(urls)}/${seg(deviceId)}`

/**
 * Sits directly under the root, beside messaging rather than within it.
 */
export const emailTemplate = (urls: UrlsRoot): string => `${urls.root()}/emailtemplate`
export const emailTemplateSend = (urls: UrlsRoot): string => `${emailTemplate(urls)}/send`

export const files = (urls: UrlsRoot): string => `${urls.root()}/files`

export const filePath = (urls: UrlsRoot, path: string): string => `${files(urls)}/${filePathSegments(path)}`
export const fileCopy = (urls: UrlsRoot): string => `${files(urls)}/copy`
export const fileMove = (urls: UrlsRoot): string => `${files(urls)}/move`
export const fileRename = (urls: UrlsRoot): string => `${files(urls)}/rename`
export const filePermissions = (urls: UrlsRoot): string => `${files(urls)}/permissions`
/**
 * The path goes whole through `pathSegment`, unlike in `filePath` and the binary and append
 * addresses, which use `filePathSegments`. Keep the two helpers apart when editing these
 * functions.
 */
export const filePermission = (urls: UrlsRoot, kind: string, path: string): string =>
  `${filePermissions(urls)}/${seg(kind)}/${seg(path)}`
export const fileBinaryPath = (urls: UrlsRoot, path: string): string => `${files(urls)}/binary/${filePathSegments(path)}`
export const fileAppendPath = (urls: UrlsRoot, path: string): string => `${files(urls)}/append/${filePathSegments(path)}`
/**
 * The fixed words append and binary come first, so that a file path of whatever depth can end the
 * address.
 */
export const fileAppendBinaryPath = (urls: UrlsRoot, path: string): string =>
  `${files(urls)}/append/binary/${filePathSegments(path)}`

export const users = (urls: UrlsRoot): string => `${urls.root()}/users`

export const userObject = (urls: UrlsRoot, userId: string): string => `${users(urls)}/${seg(userId)}`
export const userRegister = (urls: UrlsRoot): string => `${users(urls)}/register`
export const userLogin = (urls: UrlsRoot): string => `${users(urls)}/login`
export const userLogout = (urls: UrlsRoot): string => `${users(urls)}/logout`
/**
 * An absent or empty id drops the last segment together with its slash: users/userroles without an
 * id, users/userroles/u1 for u1.
 */
export const userRoles = (urls: UrlsRoot, userId?: string): string => `${users(urls)}/userroles${userId ? `/${seg(userId)}` : ''}`

export const usersRole = (urls: UrlsRoot, role: string): string => `${users(urls)}/role/${seg(role)}`

/**
 * The operation comes directly after users, in the same place where `userObject` puts a user id.
 */
export const userRoleOperation = (urls: UrlsRoot, operation: string): string => `${users(urls)}/${seg(operation)}`
export const userClassProps = (urls: UrlsRoot): string => `${users(urls)}/userclassprops`
export const userRestorePassword = (urls: UrlsRoot, email: string): string => `${users(urls)}/restorepassword/${seg(email)}`
export const userTokenCheck = (urls: UrlsRoot, token: string): string => `${users(urls)}/isvalidusertoken/${seg(token)}`
export const userVerifyPassowrd = (urls: UrlsRoot): string => `${users(urls)}/verifypassowrd`
export const userResendConfirmation = (urls: UrlsRoot, identity: string): string =>
  `${users(urls)}/resendconfirmation/${seg(identity)}`
export const userCreateConfirmationURL = (urls: UrlsRoot, identity: string): string =>
  `${users(urls)}/createEmailConfirmationURL/${seg(identity)}`
export const userSocial = (urls: UrlsRoot): string => `${users(urls)}/social`
/**
 * The provider code is lower-cased before it becomes a segment, so ABC and abc both give
 * users/social/oauth/abc/request_url.
 */
export const userSocialOAuth = (urls: UrlsRoot, provider: string): string =>
  `${userSocial(urls)}/oauth/${lower(provider)}/request_url`
export const userSocialLogin = (urls: UrlsRoot, provider: string): string => `${userSocial(urls)}/${lower(provider)}/sdk/login`
/**
 * Differs from `userSocialLogin` only by lacking the sdk segment before login.
 */
export const userOAuthLogin = (urls: UrlsRoot, provider: string): string => `${userSocial(urls)}/${lower(provider)}/login`
/**
 * Here oauth follows users directly, without the social segment that `userSocialOAuth` has; the
 * ending is the same.
 */
export const userAuthorizationURL = (urls: UrlsRoot, provider: string): string =>
  `${users(urls)}/oauth/${lower(provider)}/request_url`

/**
 * Spells out register/guest on the `users` base, so a change to `userRegister` does not carry over
 * to it.
 */
export const guestLogin = (urls: UrlsRoot): string => `${users(urls)}/register/guest`

export const userStatus = (urls: UrlsRoot, userId: string): string => `${userObject(urls, userId)}/status`
