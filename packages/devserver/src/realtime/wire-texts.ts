// The real-time wire texts are the SDK's own: one definition for both ends of the socket.

export type { RTMethodType, RTSubscriptionType } from 'zentaro'
export { ObjectChangeEvents, RelationChangeEvents, RTMethodTypes, RTSocketEvents, RTSubscriptionTypes } from 'zentaro'
