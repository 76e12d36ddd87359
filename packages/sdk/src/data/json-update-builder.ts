/** The operation texts of in-place JSON column updates, as the server names them. */
export type JSONUpdateOperation =
  'JSON_SET' | 'JSON_INSERT' | 'JSON_REPLACE' | 'JSON_REMOVE' | 'JSON_ARRAY_APPEND' | 'JSON_ARRAY_INSERT'

/** The arguments of an update: values by JSON path, or (for a remove) the paths alone. */
export type JSONUpdateArguments = Record<string, unknown> | string[]

/** The wire form of an update: the operation, then its arguments. */
export interface JSONUpdateJSON<Args extends JSONUpdateArguments = JSONUpdateArguments> {
  ___operation: JSONUpdateOperation
  args: Args
}

const VALUE_MESSAGE = "You have to specify function's second argument"
const EMPTY_MESSAGE = 'You have to add at least one argument'

/**
 * An in-place update of a JSON column, put in place of the column's value in a saved object or in the
 * changes of a bulk update.
 *
 * @example
 * await app.Data.of('Person').save({ objectId: 'p1', profile: JSONUpdateBuilder.SET().addArgument('$.age', 42) })
 */
export class JSONUpdateBuilder<Args extends JSONUpdateArguments = Record<string, unknown>> {
  /** The operation text that goes to the server. */
  readonly operationName: JSONUpdateOperation
  /** The arguments, in the order they were added. */
  readonly args: Args

  protected constructor(operationName: JSONUpdateOperation, args: Args) {
    this.operationName = operationName
    this.args = args
  }

  /** A new update that sets values at paths, adding or replacing them. */
  static SET(): JSONUpdateBuilder {
    return new JSONUpdateBuilder('JSON_SET', {})
  }

  /** A new update that inserts values at paths that do not exist yet. */
  static INSERT(): JSONUpdateBuilder {
    return new JSONUpdateBuilder('JSON_INSERT', {})
  }

  /** A new update that replaces values at paths that exist. */
  static REPLACE(): JSONUpdateBuilder {
    return new JSONUpdateBuilder('JSON_REPLACE', {})
  }

  /** A new update that removes the values at paths. */
  static REMOVE(): JSONRemoveBuilder {
    return new JSONRemoveBuilder()
  }

  /** A new update that appends values to the arrays at paths. */
  static ARRAY_APPEND(): JSONUpdateBuilder {
    return new JSONUpdateBuilder('JSON_ARRAY_APPEND', {})
  }

  /** A new update that inserts values into arrays at the positions that paths name. */
  static ARRAY_INSERT(): JSONUpdateBuilder {
    return new JSONUpdateBuilder('JSON_ARRAY_INSERT', {})
  }

  /**
   * Sets the value for a path, replacing an earlier value for the same path; null is a value.
   * @throws Error when the value is absent.
   */
  addArgument(path: string, value: unknown): this {
    if (value === undefined) throw new Error(VALUE_MESSAGE)
    // Defined, not assigned: a path "__proto__" is an argument like any other, never a prototype change.
    Object.defineProperty(this.args, path, { value, writable: true, enumerable: true, configurable: true })
    return this
  }

  /** @throws Error when no argument has been added. */
  validate(): void {
    if (Object.keys(this.args).length === 0) throw new Error(EMPTY_MESSAGE)
  }

  /**
   * The wire form, which JSON bodies write in the builder's place.
   * @throws Error when no argument has been added, which fails any operation whose body holds the builder.
   */
  toJSON(): JSONUpdateJSON<Args> {
    this.validate()
    return { ___operation: this.operationName, args: this.args }
  }

  /** The wire form, as `toJSON` gives it. @throws Error when no argument has been added. */
  create(): JSONUpdateJSON<Args> {
    return this.toJSON()
  }
}

/** The remove variant of the JSON update: its arguments are the paths alone. */
export class JSONRemoveBuilder extends JSONUpdateBuilder<string[]> {
  constructor() {
    super('JSON_REMOVE', [])
  }

  /** Adds a path whose value is removed. */
  override addArgument(path: string): this {
    this.args.push(path)
    return this
  }
}
