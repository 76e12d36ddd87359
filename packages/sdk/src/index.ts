export { type AppServices, ZentaroApp } from './app.js'
export { BusinessLogic } from './businesslogic/business-logic.js'
export { CustomServices, type InvokeOptions } from './businesslogic/custom-services.js'
export { Events } from './businesslogic/events.js'
export { EXECUTION_TYPE_HEADER, type ExecutionType, ExecutionTypes, isExecutionType } from './businesslogic/execution-types.js'
export { CacheService, type ObjectFactory } from './cache/cache-service.js'
export * as addresses from './core/addresses.js'
export { CoreUtils, type RecordClass } from './core/core-utils.js'
export {
  isZentaroError,
  isZentaroTimeoutError,
  ZentaroError,
  type ZentaroErrorOptions,
  ZentaroTimeoutError,
} from './core/errors.js'
export type { RequestHost } from './core/request.js'
export { type Method, Methods, Request, type RequestDescription } from './core/request.js'
export { SecretFields } from './core/secret-fields.js'
export type { ServiceHost } from './core/service-host.js'
export type { ConflictHandler, OfflineConflict, OfflineSettings, ZentaroSettings } from './core/settings.js'
export type { Address, UrlsHost } from './core/url-root.js'
export { UrlsRoot } from './core/url-root.js'
export { type AddressMethods, Urls } from './core/urls.js'
export { CounterService, NamedCounter } from './counters/counter-service.js'
export type { DecodeContextSource } from './data/codec.js'
export { decodeGraph, encodeGraph } from './data/codec.js'
export { Data } from './data/data.js'
export { DataService } from './data/data-service.js'
export * from './data/geo/index.js'
export { type GroupQuery, GroupQueryBuilder, type GroupQueryJSON } from './data/group-query-builder.js'
export {
  JSONRemoveBuilder,
  type JSONUpdateArguments,
  JSONUpdateBuilder,
  type JSONUpdateJSON,
  type JSONUpdateOperation,
} from './data/json-update-builder.js'
export {
  AccessPermission,
  DataObjectPermission,
  type DataObjectTarget,
  type DataPermissions,
  FilePathPermission,
  type FilePermissions,
  type PermissionSubject,
  type PermissionType,
} from './data/permissions.js'
export { type DataQuery, DataQueryBuilder, type DataQueryJSON, PAGING_DEFAULTS } from './data/query-builder.js'
export {
  type LoadRelationsQuery,
  LoadRelationsQueryBuilder,
  type LoadRelationsQueryJSON,
} from './data/relations-query-builder.js'
export {
  type BulkChanges,
  type ClassToTableMap,
  type DataHost,
  type FindQuery,
  type GroupFindQuery,
  type ObjectRef,
  type ObjectWithId,
  type RelationChildren,
  type RelationsQuery,
  TableStore,
  type TableStoreSource,
} from './data/table-store.js'
export { Users } from './data/users.js'
export type { Bytes, FileContent, FileSource } from './files/file-content.js'
export { Files, type FilesHost } from './files/files.js'
export { type LiveListener, type LiveQuery, type LiveSnapshot, type LiveStatus, liveQuery } from './live/live-query.js'
export type { LogLevel, LogMessage } from './logging/log-message.js'
export { LoggingService } from './logging/logging-service.js'
export type { LogSink } from './logging/named-logger.js'
export { NamedLogger } from './logging/named-logger.js'
export { Bodyparts, type BodypartsProperties } from './messaging/bodyparts.js'
export { type DeviceProperties, DeviceRecord } from './messaging/device-record.js'
export {
  type Addresses,
  EmailEnvelope,
  type EmailEnvelopeJSON,
  type EmailEnvelopeProperties,
} from './messaging/email-envelope.js'
export {
  DeliveryOptions,
  type DeliveryOptionsProperties,
  PublishOptions,
  type PublishOptionsProperties,
} from './messaging/message-options.js'
export { Messaging, type MessagingHost } from './messaging/messaging.js'
export { PublishOptionsHeaders } from './messaging/publish-options-headers.js'
export {
  createApp,
  getBusinessLogic,
  getCache,
  getCounters,
  getData,
  getFiles,
  getLogging,
  getMessaging,
  getRealtime,
  getSharedObjects,
  getTransaction,
  getUsers,
} from './modular.js'
export type { FormValue, HttpTransport } from './platform/http.js'
export type { NativeSocket, SocketHandler, SocketOptions } from './platform/socket.js'
export type { Store } from './platform/storage.js'
export { LocalStorageBackend, MemoryStorageBackend, type StorageBackend, type StorageBackendType } from './platform/storage.js'
export type { FrameElement, FrameHost } from './platform/windows.js'
export { type ChannelHost, PubSubChannel } from './realtime/pub-sub-channel.js'
export { type RSOInvocationTarget, RSOScope } from './realtime/rso-scope.js'
export { RSOService } from './realtime/rso-service.js'
export { RTClient, type RTClientHost } from './realtime/rt-client.js'
export { RTClientBase, type RTSocketEventListener } from './realtime/rt-client-base.js'
export {
  RTConfig,
  type RTConfigSettings,
  type RTConnectQuery,
  type RTSocketConfig,
  type RTSocketConfigTransform,
} from './realtime/rt-config.js'
export {
  type NativeSocketEvent,
  NativeSocketEvents,
  type ObjectChangeEvent,
  ObjectChangeEvents,
  type RelationChangeEvent,
  RelationChangeEvents,
  type RTMethodType,
  RTMethodTypes,
  type RTSocketEvent,
  RTSocketEvents,
  type RTSubscriptionType,
  RTSubscriptionTypes,
} from './realtime/rt-constants.js'
export {
  type RTErrorCallback,
  type RTListenerCallback,
  type RTListenerEntry,
  type RTListenerIdentity,
  type RTListenerRequest,
  type RTListenerSelection,
  RTListeners,
} from './realtime/rt-listeners.js'
export type { RTEmitMessage, RTOnMessage, RTRequestPayload } from './realtime/rt-messages.js'
export type { Invocation } from './realtime/rt-methods.js'
export { RTMethods } from './realtime/rt-methods.js'
export type { QueuedCall } from './realtime/rt-scope-connector.js'
export { type RTCommandSender, RTScopeConnector, type ScopeCalls, type ScopeHost } from './realtime/rt-scope-connector.js'
export { nextReconnectionTimeout, type RTReport, RTSession } from './realtime/rt-session.js'
export { RTSocket } from './realtime/rt-socket.js'
export type { RTStopCause, SubscriptionRecord } from './realtime/rt-subscriptions.js'
export {
  type RTSubscriber,
  type RTSubscriptionCallbacks,
  type RTSubscriptionHandle,
  RTSubscriptions,
} from './realtime/rt-subscriptions.js'
export {
  type DataListener,
  type ListenedTable,
  type ObjectListener,
  TableChangeListeners,
  type TableListenersHost,
} from './realtime/table-change-listeners.js'
export { type IsolationLevel, IsolationLevelEnum } from './transactions/isolation-level.js'
export type { OpResultOptions, OpResultOwner } from './transactions/op-result.js'
export { type OpReference, OpResult, type OpResultReferenceJSON, OpResultValueReference } from './transactions/op-result.js'
export {
  OperationJSONAdapter,
  type OperationJSONAdapterEntry,
  type OperationSourceJSON,
  type TransactionSourceJSON,
} from './transactions/operation-json-adapter.js'
export { OperationType, type RelationOperationType } from './transactions/operation-type.js'
export {
  type ObjectTargetList,
  type OperationEntry,
  type OperationJSON,
  type RelationChildren as TransactionRelationChildren,
  Transaction,
  type TransactionPayload,
} from './transactions/transaction.js'
export { type TransactionAnswer, TransactionError, TransactionResult } from './transactions/transaction-result.js'
export type { TransactionType } from './transactions/transaction-type.js'
export { LocalCache, LocalCacheKeys } from './users/local-cache.js'
export { RoleChanges, RoleOperations, type RoleOperationsOwner } from './users/role-operations.js'
export { SocialContainer } from './users/social-container.js'
export {
  type FieldsMapping,
  type Permissions as SocialPermissions,
  SocialLogins,
  type SocialLoginsOwner,
  SocialTypes,
} from './users/social-logins.js'
export { type CurrentUserListener, type UserInput, type UsersHost, UsersService } from './users/users-service.js'
export { UsersUtils } from './users/users-utils.js'
export { type App, Zentaro, Zentaro as default } from './zentaro.js'
