import { compareText } from './where-evaluator.js'

/** One entry of a sort order: a column (a dotted path) and its direction. */
export interface SortKey {
  path: string[]
  descending: boolean
}

/** Reads a column (a dotted path) of an object being ordered. */
export type PathReader<O> = (object: O, path: readonly string[]) => unknown

const rank = (value: unknown) =>
  value === undefined || value === null
    ? 0
    : typeof value === 'boolean'
      ? 1
      : typeof value === 'number'
        ? 2
        : typeof value === 'string'
          ? 3
          : 4

/** Orders two field values: nothing first, then booleans, numbers, texts; values of other kinds keep their order. */
export function compareValues(left: unknown, right: unknown): number {
  const byRank = rank(left) - rank(right)
  if (byRank !== 0 || rank(left) === 0 || rank(left) === 4) return byRank
  if (typeof left === 'string') return compareText(left, right as string)
  return (left as number) < (right as number) ? -1 : (left as number) > (right as number) ? 1 : 0
}

const CREATED = ['created']
const isCreated = (path: readonly string[]) => path.length === 1 && path[0] === 'created'

/**
 * The order of a find: by the keys, then oldest first. Objects written in one millisecond share `created`; the
 * order of writing refines it, in the direction of a `created` key, and only the server knows it: given
 * `writtenBefore`, it decides those ties, and without it they compare as 0, which tells a client that it cannot
 * place one beside the other.
 */
export function sortOrder<O>(
  keys: readonly SortKey[],
  read: PathReader<O>,
  writtenBefore: (a: O, b: O) => number = () => 0,
): (a: O, b: O) => number {
  return (a, b) => {
    for (const key of keys) {
      const order = compareValues(read(a, key.path), read(b, key.path)) || (isCreated(key.path) ? writtenBefore(a, b) : 0)
      if (order !== 0) return key.descending ? -order : order
    }
    return compareValues(read(a, CREATED), read(b, CREATED)) || writtenBefore(a, b)
  }
}
