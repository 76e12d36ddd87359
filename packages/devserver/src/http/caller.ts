/** A session's user as the users service read it from the store: its id and its fields. */
export interface SessionUser {
  [field: string]: unknown
  objectId: string
}

/** Who sends a request: the user of its "user-token" header, if it carried one. */
export interface Caller {
  user: SessionUser | null
  token: string | null
}
