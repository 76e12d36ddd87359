import { matchesLike } from './like-pattern.js'
import type { ComparisonOperator, Literal, Operand, WhereNode } from './where-ast.js'

/** Reads a column (a dotted path) of the object being tested; absent counts as null. */
export type ColumnReader = (path: readonly string[]) => unknown

/** SQL's three truth values: a comparison with null is neither true nor false. */
export type Truth = boolean | null

/** True exactly when the clause holds for the object that `read` looks into. */
export function matchesWhere(node: WhereNode, read: ColumnReader): boolean {
  return evaluate(node, read) === true
}

function evaluate(node: WhereNode, read: ColumnReader): Truth {
  switch (node.kind) {
    case 'and': {
      const left = evaluate(node.left, read)
      if (left === false) return false
      const right = evaluate(node.right, read)
      return right === false ? false : left === true && right === true ? true : null
    }
    case 'or': {
      const left = evaluate(node.left, read)
      if (left === true) return true
      const right = evaluate(node.right, read)
      return right === true ? true : left === false && right === false ? false : null
    }
    case 'not':
      return negate(evaluate(node.operand, read))
    case 'compare':
      return compare(node.operator, operandValue(node.left, read), operandValue(node.right, read))
    case 'in': {
      const found = membership(operandValue(node.operand, read), node.values)
      return node.negated ? negate(found) : found
    }
    case 'like': {
      const value = operandValue(node.operand, read)
      const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
      if (text === undefined) return null
      const found = matchesLike(text, node.pattern)
      return node.negated ? !found : found
    }
    case 'null': {
      const isNull = operandValue(node.operand, read) === null
      return node.negated ? !isNull : isNull
    }
  }
}

const negate = (value: Truth): Truth => (value === null ? null : !value)

/** Whether a value is in an IN list: unknown when none equals it and some comparison is unknown. */
export function membership(value: unknown, values: readonly Literal[]): Truth {
  const results = values.map((item) => compare('=', value, item))
  return results.includes(true) ? true : results.includes(null) ? null : false
}

function operandValue(operand: Operand, read: ColumnReader): Literal | object {
  if (operand.kind === 'literal') return operand.value
  const value = read(operand.path)
  return value === undefined ? null : (value as Literal | object)
}

/** A number for a text that holds one, or the milliseconds of a text that holds a date, so `created > '2024-01-31'` works. */
export function asNumber(text: string): number | undefined {
  if (text.trim() !== '' && Number.isFinite(Number(text))) return Number(text)
  const time = /\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : Number.NaN
  return Number.isNaN(time) ? undefined : time
}

/** Orders two scalars of one kind (a text next to a number is read as a number or date); null when they cannot be ordered. */
function order(left: unknown, right: unknown): number | null {
  if (typeof left === 'string' && typeof right === 'number') return order(asNumber(left), right)
  if (typeof left === 'number' && typeof right === 'string') return order(left, asNumber(right))
  if (typeof left !== typeof right) return null
  if (typeof left === 'string') return Math.sign(compareText(left, right as string))
  if (typeof left === 'number' || typeof left === 'boolean') {
    return left < (right as typeof left) ? -1 : left > (right as typeof left) ? 1 : 0
  }
  return null
}

// A UTF-16 unit's rank in code point order: surrogates (characters above U+FFFF) after every other unit.
const codePointRank = (unit: number) => (unit >= 0xd800 && unit < 0xe000 ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit)

/**
 * Orders two texts by code points, as SQLite orders UTF-8 text, so that filters and sorts give the same
 * order in code and in SQL (JavaScript's own `<` puts characters above U+FFFF before U+E000 to U+FFFF).
 */
export function compareText(left: string, right: string): number {
  const length = Math.min(left.length, right.length)
  for (let index = 0; index < length; index++) {
    const a = left.charCodeAt(index)
    const b = right.charCodeAt(index)
    if (a !== b) return codePointRank(a) - codePointRank(b)
  }
  return left.length - right.length
}

/** A comparison of two values as where clauses compare them: null when either is null or they cannot be ordered. */
export function compare(operator: ComparisonOperator, left: unknown, right: unknown): Truth {
  if (left === null || right === null) return null
  const sign = order(left, right)
  if (sign === null) return operator === '=' ? false : operator === '!=' ? true : null
  switch (operator) {
    case '=':
      return sign === 0
    case '!=':
      return sign !== 0
    case '<':
      return sign < 0
    case '<=':
      return sign <= 0
    case '>':
      return sign > 0
    case '>=':
      return sign >= 0
  }
}
