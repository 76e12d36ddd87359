/** A value that can make an empty record of itself: a class the app maps to a table (any constructor parameters). */
export type RecordClass<T extends object = object> = abstract new (...args: never[]) => T

function probeBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
}

function probeLocalStorage(): boolean {
  try {
    const storage = globalThis.localStorage
    if (!probeBrowser() || !storage) return false
    storage.setItem('localStorageTest', 'true')
    storage.removeItem('localStorageTest')
    return true
  } catch {
    return false
  }
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0').toUpperCase())
const POOL_SIZE = 4096
let pool = new Uint8Array(0)
let poolOffset = 0

// One call of getRandomValues fills the pool for many identifiers: an encoder makes thousands at once.
function randomBytes(count: number): Uint8Array {
  if (poolOffset + count > pool.length) {
    pool = new Uint8Array(POOL_SIZE)
    const crypto = globalThis.crypto
    if (crypto?.getRandomValues) crypto.getRandomValues(pool)
    else for (let i = 0; i < POOL_SIZE; i++) pool[i] = Math.floor(Math.random() * 256)
    poolOffset = 0
  }
  const bytes = pool.subarray(poolOffset, poolOffset + count)
  poolOffset += count
  return bytes
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** Environment probes and small helpers shared by every service. */
export const CoreUtils = {
  /** True when running inside a browser window (a web view is one). */
  isBrowser: probeBrowser(),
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
    return value !== null && typeof value === 'object' && !Array.isArray(value) && !isPlainObject(value)
  },

  /** The class name of a class, a typed record or a map tagged with `___class`; null when there is none. */
  getClassName(value: unknown): string | null {
    if (value === null || value === undefined) return null
    const declared = (value as { className?: unknown }).className
    if (typeof declared === 'string' && declared) return declared
    if (typeof value === 'function') return value.name || null
    if (typeof value === 'object' && !Array.isArray(value)) {
      const tag = (value as { ___class?: unknown }).___class
      if (typeof tag === 'string' && tag) return tag
      // The prototype's constructor, not `value.constructor`: a field named constructor is data.
      if (!isPlainObject(value)) return CoreUtils.getClassName(Object.getPrototypeOf(value).constructor)
    }
    return null
  },

  /** A random identifier: 8-4-4-4-12 upper-case hexadecimal digits. */
  uuid(): string {
    const b = randomBytes(16)
    const h = (i: number) => HEX[b[i]] + HEX[b[i + 1]]
    return `${h(0)}${h(2)}-${h(4)}-${h(6)}-${h(8)}-${h(10)}${h(12)}${h(14)}`
  },

  isPlainObject,
}
