import { mappedTableOf } from './mapped-tables.js'

/** A value that can make an empty record of itself: a class the app maps to a table (any constructor parameters). */
export type RecordClass<T extends object = object> = abstract new (...args: never[]) => T

const isBrowser = typeof window !== 'undefined' && typeof document !== 'undefined'

function probeLocalStorage(): boolean {
  if (!isBrowser) return false
  try {
    // Absent, full and refused storage all throw here.
    const storage = globalThis.localStorage
    storage.setItem('localStorageTest', 'true')
    storage.removeItem('localStorageTest')
    return true
  } catch {
    return false
  }
}

const DIGITS = '0123456789ABCDEF'
/** The character codes of the identifier being written; the dashes stay where they are. */
const uuidCodes: number[] = new Array(36).fill(45)
const POOL_SIZE = 4096
let pool = new Uint8Array(0)
let poolOffset = POOL_SIZE

/** True for a map-like value: an object that is not a list. */
export const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const hasPlainPrototype = (value: object) => {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => isMap(value) && hasPlainPrototype(value)

const nonEmptyText = (value: unknown) => (typeof value === 'string' && value) || undefined

/** Environment probes and small helpers shared by every service. */
export const CoreUtils = {
  /** True when running inside a browser window (a web view is one). */
  isBrowser,
  /** True when the window's local storage is present and writable. */
  isLocalStorageSupported: probeLocalStorage(),
  /**
   * The registry of the deprecated class fallback of the decoder: classes the app puts here by name
   * (`CoreUtils.globalScope.Person = Person`). Never the real global object, so a class tag from the
   * server cannot make the SDK construct an arbitrary global.
   */
  globalScope: Object.create(null) as Record<string, RecordClass>,

  /** Turns a value into a list: a list as it is, absent as an empty list, anything else as a list of one. */
  castArray<T>(value: T | T[] | undefined): T[] {
    if (Array.isArray(value)) return value
    return value === undefined ? [] : [value]
  },

  /** True for a record of an app class, false for plain maps, lists, scalars, null and absent. */
  isCustomClassInstance(value: unknown): boolean {
    return isMap(value) && !hasPlainPrototype(value)
  },

  /**
   * The class name of a class, a typed record or a map tagged with `___class`; null when there is none. A class
   * that declares no static `className` but was mapped to one table by `mapTableToClass` gives that table.
   */
  getClassName(value: unknown): string | null {
    if (value === null || value === undefined) return null
    const declared = nonEmptyText((value as { className?: unknown }).className)
    if (declared) return declared
    if (typeof value === 'function') return mappedTableOf(value) ?? (value.name || null)
    if (!isMap(value)) return null
    const tag = nonEmptyText((value as { ___class?: unknown }).___class)
    if (tag) return tag
    // The prototype's constructor, not `value.constructor`: a field named constructor is data.
    return hasPlainPrototype(value) ? null : CoreUtils.getClassName(Object.getPrototypeOf(value).constructor)
  },

  /** A random identifier: 8-4-4-4-12 upper-case hexadecimal digits. */
  uuid(): string {
    // One call of getRandomValues fills the pool for many identifiers: an encoder makes thousands at once.
    if (poolOffset === POOL_SIZE) {
      pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_SIZE))
      poolOffset = 0
    }
    // Written as character codes and made a text in one step, which leaves no partial texts behind.
    for (let i = 0, at = 0; i < 16; i++, at += 2) {
      if (at === 8 || at === 13 || at === 18 || at === 23) at++
      const byte = pool[poolOffset + i]
      uuidCodes[at] = DIGITS.charCodeAt(byte >> 4)
      uuidCodes[at + 1] = DIGITS.charCodeAt(byte & 15)
    }
    poolOffset += 16
    return String.fromCharCode(...uuidCodes)
  },

  isPlainObject,
}
