import { badRequest } from '../errors.js'
import { isRecord } from './stored-object.js'

type Step = string | number

// Names that lead from a value to what every object of the process shares.
const PROTOTYPE_STEPS = new Set(['__proto__', 'constructor', 'prototype'])
// The path itself is not repeated: it may come from another operation's result.
const invalidPath = () => badRequest('Invalid JSON path: write $, $.name, $."any name" or $.list[2], and so on')

/** Reads a JSON path of the form $, $.a.b, $.list[2], $."odd key". */
function parsePath(path: unknown): Step[] {
  if (typeof path !== 'string' || !path.startsWith('$')) throw invalidPath()
  const steps: Step[] = []
  const pattern = /\.([A-Za-z_$][A-Za-z0-9_$]*)|\."((?:[^"\\]|\\.)*)"|\[(\d+)\]/y
  pattern.lastIndex = 1
  while (pattern.lastIndex < path.length) {
    const match = pattern.exec(path)
    if (!match) throw invalidPath()
    const step: Step = match[1] ?? (match[2] !== undefined ? JSON.parse(`"${match[2]}"`) : Number(match[3]))
    if (typeof step === 'string' && PROTOTYPE_STEPS.has(step)) {
      throw badRequest(`A JSON path may not name "${step}"`)
    }
    steps.push(step)
  }
  return steps
}

const copy = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value))

/**
 * The container that holds the last step of a path, creating nothing; absent when the path does not exist.
 * Only own properties are walked, so no step ever reaches a prototype.
 */
function parentOf(document: unknown, steps: Step[]): unknown {
  let current = document
  for (const step of steps.slice(0, -1)) {
    if (!has(current, step)) return undefined
    current = (current as Record<Step, unknown>)[step]
  }
  return current
}

function has(container: unknown, step: Step): boolean {
  if (typeof step === 'number') return Array.isArray(container) && step < container.length
  return isRecord(container) && Object.hasOwn(container, step)
}

function put(container: unknown, step: Step, value: unknown, mode: 'set' | 'insert' | 'replace'): void {
  const exists = has(container, step)
  if ((mode === 'insert' && exists) || (mode === 'replace' && !exists)) return
  if (typeof step === 'number' && Array.isArray(container)) {
    // An index past the end appends without leaving holes: step 9 on a list of two writes index 2.
    if (step < container.length) container[step] = value
    else container.push(value)
  } else if (typeof step === 'string' && isRecord(container)) {
    // Plain assignment to a key named `__proto__` would call the inherited setter; this defines an
    // own field.
    Object.defineProperty(container, step, { value, enumerable: true, writable: true, configurable: true })
  }
}

/**
 * Applies an in-place update of a JSON column to its stored value and gives the new value.
 * The operations follow the usual JSON functions of SQL databases.
 */
export function applyJsonUpdate(current: unknown, update: { ___operation: string; args: unknown }): unknown {
  let document: unknown = copy(current) ?? {}
  const { ___operation: operation, args } = update
  if (operation === 'JSON_REMOVE') {
    if (!Array.isArray(args)) throw badRequest('JSON_REMOVE needs a list of paths')
    for (const path of args) {
      const steps = parsePath(path)
      const parent = parentOf(document, steps)
      const last = steps[steps.length - 1]
      if (last === undefined || !has(parent, last)) continue
      // Later items move down, so removing `$[0]` twice from `[1, 2, 3]` leaves `[3]`.
      if (typeof last === 'number') (parent as unknown[]).splice(last, 1)
      else delete (parent as Record<string, unknown>)[last]
    }
    return document
  }
  if (!isRecord(args)) throw badRequest(`${operation} needs a map from paths to values`)
  for (const [path, value] of Object.entries(args)) {
    const steps = parsePath(path)
    const last = steps[steps.length - 1]
    // The path `$` has no steps and thus no parent, so the whole document is swapped here.
    if (last === undefined) {
      if (operation === 'JSON_SET' || operation === 'JSON_REPLACE') document = copy(value)
      continue
    }
    const parent = parentOf(document, steps)
    switch (operation) {
      case 'JSON_SET':
        put(parent, last, copy(value), 'set')
        break
      case 'JSON_INSERT':
        put(parent, last, copy(value), 'insert')
        break
      case 'JSON_REPLACE':
        put(parent, last, copy(value), 'replace')
        break
      case 'JSON_ARRAY_APPEND': {
        const target = has(parent, last) ? (parent as Record<Step, unknown>)[last] : undefined
        if (Array.isArray(target)) target.push(copy(value))
        else if (target !== undefined) put(parent, last, [target, copy(value)], 'set')
        break
      }
      case 'JSON_ARRAY_INSERT':
        if (typeof last === 'number' && Array.isArray(parent)) parent.splice(last, 0, copy(value))
        break
      default:
        throw badRequest(`Unknown JSON update operation ${JSON.stringify(operation)}`)
    }
  }
  return document
}
