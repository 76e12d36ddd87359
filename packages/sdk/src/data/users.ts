/** A record of the users table: the user's id, the session token after a login, and the app's own user columns. */
export class Users {
  /** The class name, and so the table name, of user records. */
  static readonly className = 'Users'

  declare ___class: string
  /** The user's id. */
  declare objectId?: string
  /** The session token, present on the record that a login answers with. */
  declare 'user-token'?: string;
  /** The app's own user columns. */
  [field: string]: unknown

  /** Copies every field of the map onto the new record, then tags it "Users". */
  constructor(fields?: Record<string, unknown>) {
    if (fields) {
      // Defined rather than assigned, so that a field named __proto__ stays data.
      for (const key of Object.keys(fields)) {
        Object.defineProperty(this, key, { value: fields[key], writable: true, enumerable: true, configurable: true })
      }
    }
    this.___class = 'Users'
  }
}
