/** A value that can make an empty record of itself: a class the app maps to a table. */
// biome-ignore lint/suspicious/noExplicitAny: a record class may take any constructor arguments
export type RecordClass<T extends object = object> = abstract new (...args: any[]) => T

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

function randomFractions(count: number): number[] {
  const crypto = globalThis.crypto
  if (crypto?.getRandomValues) {
    return Array.from(crypto.getRandomValues(new Uint32Array(count)), (n) => n / 2 ** 32)
  }
  return Array.from({ length: count }, Math.random)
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
      if (!isPlainObject(value)) return CoreUtils.getClassName(value.constructor)
    }
    return null
  },

  /** A random identifier: 8-4-4-4-12 upper-case hexadecimal digits. */
  uuid(): string {
    const groups = randomFractions(8).map((f) =>
      Math.floor(f * 0x10000)
        .toString(16)
        .padStart(4, '0')
        .toUpperCase(),
    )
    return `${groups[0]}${groups[1]}-${groups[2]}-${groups[3]}-${groups[4]}-${groups[5]}${groups[6]}${groups[7]}`
  },

  isPlainObject,
}
