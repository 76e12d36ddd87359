import { CoreUtils, type RecordClass } from '../core/core-utils.js'
import { warn } from '../platform/console.js'
import { GEO_CLASSES, type GeoJSONInput, geoJSONToGeometry } from './geo/index.js'
import { isNonEmptyText } from './store-arguments.js'

/** What the decoder reads from the table store that runs it: the app's settings and the shared class map. */
export interface DecodeContextSource {
  app: { useTableClassesFromGlobalScope: boolean }
  classToTableMap: Map<string, RecordClass> | Record<string, RecordClass>
}

type Fields = Record<string, unknown>
/** A record or a list being filled; lists are indexed by number. */
type Slot = Record<string | number, unknown>

const GLOBAL_SCOPE_WARNING =
  "Resolving DataTable classes from the global scope is deprecated and it won't be supported in the nearest future. Instead, you should register your DataTable classes using the following method Zentaro.Data.mapTableToClass"

const SELF_CONTAINING_LIST = 'Cannot encode a list that contains itself'

const geoClassNames: ReadonlySet<unknown> = new Set<unknown>(GEO_CLASSES)

// Deeper fields wait in a list of their own and are walked from there, so that no depth a parsed
// answer can have overflows the call stack.
const MAX_NESTING = 512

/** Sets a field as an own data property; a key `__proto__` must never reach the prototype setter. */
function put(target: Slot, key: string | number, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
  } else {
    target[key] = value
  }
}

/**
 * Queues a walk for later. A function of its own: a closure written in a walker would make every call of that
 * walker allocate the scope it captures, deferred or not.
 */
function later<A extends unknown[]>(deferred: Array<() => void>, walk: (...args: A) => void, ...args: A): void {
  deferred.push(() => walk(...args))
}

/** Runs the deferred walks; each may defer more. */
function runDeferred(deferred: Array<() => void>): void {
  for (let walk = deferred.pop(); walk; walk = deferred.pop()) walk()
}

/** The sub id of a shared object whose first occurrence is not written yet. */
const NOT_WRITTEN = ''

interface EncodeContext {
  /** The objects the first walk met. */
  seen: Set<object>
  /**
   * The objects the first walk met more than once, by their sub id: `NOT_WRITTEN` until the second walk writes the
   * first occurrence. The second walk reads only this table, which is small when little is shared.
   */
  shared: Map<object, string>
  /** The lists being walked, innermost last; an object between two of them starts a new chain. */
  lists: unknown[][]
  /** Walks of the fields deeper than the nesting limit. */
  deferred: Array<() => void>
}

/**
 * Turns an object graph into a JSON tree, leaving the graph itself untouched.
 *
 * Each object stands in full once, with its own enumerable fields; later references become `__originSubID`
 * markers and dates become milliseconds. Values with their own `toJSON` (geometry values, update builders) are
 * kept as they are.
 * @throws Error "Cannot encode a list that contains itself" for a list that holds itself with no object in
 *   between, since such a list has no finite form.
 */
export function encodeGraph<T extends object>(value: T): Record<string, unknown> {
  // A first walk finds the shared objects, so that each copy is written whole, sub id included, in one go: a copy
  // never changes shape afterwards, and every copy of one shape shares one hidden class.
  // The top-level object stays out of the identity table: a reference back to it is written as a copy.
  const context: EncodeContext = { seen: new Set(), shared: new Map(), lists: [], deferred: [] }
  countFields(value, context, 0)
  runDeferred(context.deferred)
  const encoded = encodeObject(value, undefined, context, 0)
  runDeferred(context.deferred)
  return encoded
}

/** Whether a value is walked by the encoder: an object or list that is not written by a JSON form of its own. */
function isWalked(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Date) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  )
}

function countFields(source: object, context: EncodeContext, depth: number): void {
  const chainStart = context.lists.length
  for (const key in source) {
    const value = (source as Fields)[key]
    if (isWalked(value)) countValue(value, context, chainStart, depth + 1)
  }
}

// How often an object is met does not depend on the order of the walk, so deep fields may be counted at any time.
function countValue(value: object, context: EncodeContext, chainStart: number, depth: number): void {
  if (depth > MAX_NESTING) {
    later(context.deferred, countChain, context.lists.slice(chainStart), value, context)
  } else if (Array.isArray(value)) {
    const lists = context.lists
    for (let i = chainStart; i < lists.length; i++) {
      if (lists[i] === value) throw new Error(SELF_CONTAINING_LIST)
    }
    lists.push(value)
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      if (isWalked(item)) countValue(item, context, chainStart, depth + 1)
    }
    lists.pop()
  } else {
    if (!context.seen.has(value)) {
      context.seen.add(value)
      countFields(value, context, depth)
    } else {
      context.shared.set(value, NOT_WRITTEN)
    }
  }
}

function countChain(chain: unknown[][], value: object, context: EncodeContext): void {
  context.lists = chain
  countValue(value, context, 0, 0)
}

// A spread copy takes the source's layout whole, then the fields that hold objects are replaced, and the sub id
// comes last when the object is shared.
function encodeObject(source: object, id: string | undefined, context: EncodeContext, depth: number): Fields {
  const copy: Fields = { ...source }
  for (const key in copy) {
    const value = copy[key]
    if (typeof value === 'object' && value !== null) encodeInto(copy, key, value, context, depth + 1)
  }
  if (id !== undefined) copy.__subID = id
  return copy
}

function encodeList(source: unknown[], context: EncodeContext, depth: number): unknown[] {
  const list = source.slice()
  for (let i = 0; i < list.length; i++) {
    const value = list[i]
    if (typeof value === 'object' && value !== null) encodeInto(list as unknown as Slot, i, value, context, depth + 1)
  }
  return list
}

/** Writes the encoded form of the object `value` to `out[key]`. */
function encodeInto(out: Slot, key: string | number, value: object, context: EncodeContext, depth: number): void {
  if (depth > MAX_NESTING) {
    // The source value holds the field's place until then: the copies start as the sources.
    later(context.deferred, encodeInto, out, key, value, context, 0)
  } else if (Array.isArray(value)) {
    put(out, key, encodeList(value, context, depth))
  } else if (value instanceof Date) {
    put(out, key, value.getTime())
  } else if (typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const id = context.shared.get(value)
    if (id === undefined) {
      put(out, key, encodeObject(value, undefined, context, depth))
    } else if (id === NOT_WRITTEN) {
      const fresh = CoreUtils.uuid()
      context.shared.set(value, fresh)
      put(out, key, encodeObject(value, fresh, context, depth))
    } else {
      put(out, key, { __originSubID: id })
    }
  }
  // A value with its own JSON form stays, to be written by it when the body is serialised.
}

interface DecodeContext {
  RootModel: RecordClass | undefined
  useGlobalScope: boolean
  classToTableMap: Map<string, RecordClass> | Record<string, RecordClass>
  subIds: Map<string, object>
  /** Pending assignments as flat triples: target, field or index, sub id. */
  postAssign: unknown[]
  /** Walks of the fields deeper than the nesting limit. */
  deferred: Array<() => void>
}

/**
 * Turns a JSON answer into records of the mapped classes, with shared references and geometry values rebuilt.
 *
 * Decodes in place: the answer's own lists and plain maps become those of the result (the answer is the decoder's
 * to change, as a parsed answer is), so a decode needs no second copy of the tree. A scalar answer comes back as it is.
 * @throws the geometry reader's error for a geometry field that cannot be built.
 */
export function decodeGraph(answer: unknown, RootModel: RecordClass | undefined, store: DecodeContextSource): unknown {
  if (!answer) return answer
  const context: DecodeContext = {
    RootModel,
    useGlobalScope: store.app.useTableClassesFromGlobalScope,
    classToTableMap: store.classToTableMap,
    subIds: new Map(),
    postAssign: [],
    deferred: [],
  }
  let result: unknown = answer
  if (Array.isArray(answer)) for (let i = 0; i < answer.length; i++) answer[i] = decodeTopLevel(answer[i], context)
  else result = decodeTopLevel(answer, context)
  runDeferred(context.deferred)
  const pending = context.postAssign
  for (let i = 0; i < pending.length; i += 3) {
    const target = context.subIds.get(pending[i + 2] as string)
    if (target !== undefined) put(pending[i] as Slot, pending[i + 1] as string | number, target)
  }
  return result
}

function decodeTopLevel(value: unknown, context: DecodeContext): unknown {
  // Only objects have fields to map; a scalar answer (a count, a name) stays what it is.
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return decodeList(value, context, 0)
  const source = value as Fields
  const id = source.__subID
  const carriesId = isNonEmptyText(id)
  if (carriesId) {
    const earlier = context.subIds.get(id)
    if (earlier !== undefined) return earlier
  }
  const Model = context.RootModel ?? mappedClass(context.classToTableMap, source.___class)
  return decodeObject(source, Model, carriesId ? id : undefined, context, 0)
}

// A plain map is the source itself, its fields that hold objects replaced; a record of a class takes every field by name.
function decodeObject(
  source: Fields,
  Model: RecordClass | undefined,
  id: string | undefined,
  context: DecodeContext,
  depth: number,
): Slot {
  if (id !== undefined) delete source.__subID
  const isPlain = Model === undefined
  const record: Slot = isPlain ? source : new (Model as new () => Slot)()
  if (id !== undefined) context.subIds.set(id, record)
  for (const key in source) {
    const value = source[key]
    if (typeof value === 'object' && value !== null) decodeInto(record, key, value, context, depth + 1)
    else if (!isPlain) put(record, key, value)
  }
  return record
}

function decodeList(list: unknown[], context: DecodeContext, depth: number): unknown[] {
  for (let i = 0; i < list.length; i++) {
    const value = list[i]
    if (typeof value === 'object' && value !== null) decodeInto(list as unknown as Slot, i, value, context, depth + 1)
  }
  return list
}

/** Sets `target[key]` to the decoded form of the object `value`, or records it as pending when it is a marker. */
function decodeInto(target: Slot, key: string | number, value: object, context: DecodeContext, depth: number): void {
  if (depth > MAX_NESTING) {
    // The source value holds the field's place until then; a plain map or list holds it already.
    if (target[key] !== value) put(target, key, value)
    later(context.deferred, decodeInto, target, key, value, context, 0)
    return
  }
  if (Array.isArray(value)) {
    put(target, key, decodeList(value, context, depth))
    return
  }
  const source = value as Fields
  const tag = source.___class
  if (typeof tag === 'string' && geoClassNames.has(tag)) {
    put(target, key, geoJSONToGeometry(source as GeoJSONInput))
    return
  }
  const origin = source.__originSubID
  if (isNonEmptyText(origin)) {
    // A plain map or list still holds the marker in its place. The first object to carry an id keeps it, so a
    // marker after it takes it there at once; an earlier one leaves its field without a value until the pending
    // assignments run. A record of a class gets the field then, after its others, in either case.
    const inPlace = target[key] === value
    const earlier = inPlace ? context.subIds.get(origin) : undefined
    if (earlier !== undefined) {
      put(target, key, earlier)
    } else {
      if (inPlace) put(target, key, undefined)
      context.postAssign.push(target, key, origin)
    }
    return
  }
  const id = source.__subID
  const carriesId = isNonEmptyText(id)
  if (carriesId) {
    const earlier = context.subIds.get(id)
    if (earlier !== undefined) {
      put(target, key, earlier)
      delete source.__subID
      return
    }
  }
  put(target, key, decodeObject(source, nestedClass(tag, context), carriesId ? id : undefined, context, depth))
}

/** The class mapped to a table name, or undefined (also for a tag that is not a text). */
export function mappedClass(
  classToTableMap: Map<string, RecordClass> | Record<string, RecordClass>,
  tag: unknown,
): RecordClass | undefined {
  if (typeof tag !== 'string') return undefined
  if (classToTableMap instanceof Map) return classToTableMap.get(tag)
  return Object.hasOwn(classToTableMap, tag) ? classToTableMap[tag] : undefined
}

function nestedClass(tag: unknown, context: DecodeContext): RecordClass | undefined {
  const mapped = mappedClass(context.classToTableMap, tag)
  if (mapped !== undefined || !context.useGlobalScope || typeof tag !== 'string') return mapped
  const registry = CoreUtils.globalScope
  if (!Object.hasOwn(registry, tag)) return undefined
  warn(GLOBAL_SCOPE_WARNING)
  return registry[tag]
}
