import type { Database } from 'better-sqlite3'
import type { ComparisonOperator, Literal, Operand, WhereNode } from 'zentaro/where'
import { asNumber, compare, matchesLike, membership, type Truth } from 'zentaro/where'

/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | null

/** The kind of a column whose stored values (nulls aside) are all of one kind. */
export type ValueKind = 'number' | 'text' | 'boolean'

/** How SQL reads one column of the rows being filtered: its value and its JSON type, as SQL expressions. */
export interface SqlColumn {
  /** SQL NULL for null and missing, 1 and 0 for booleans, JSON text for objects and lists. */
  value: string
  /** The JSON type name ('null', 'true', 'false', 'integer', 'real', 'text', 'object', 'array'); NULL when missing. */
  type: string
  /** Known when every stored value is of this kind: then SQL's own comparisons give the evaluator's results. */
  kind?: ValueKind
}

/** Gives how SQL reads a column of a clause; refuses a column the table does not have. */
export type ColumnResolver = (path: readonly string[]) => SqlColumn

/** A piece of SQL and the values of its parameters, in order. */
export interface SqlFragment {
  sql: string
  params: SqlValue[]
}

/** The fragments that are given, joined by AND, each in parentheses; absent when none is. */
export function andSql(...fragments: (SqlFragment | undefined)[]): SqlFragment | undefined {
  const present = fragments.filter((fragment) => fragment !== undefined)
  if (present.length === 0) return undefined
  return {
    sql: present.map((fragment) => `(${fragment.sql})`).join(' AND '),
    params: present.flatMap((fragment) => fragment.params),
  }
}

const FLIPPED: Record<ComparisonOperator, ComparisonOperator> = {
  '=': '=',
  '!=': '!=',
  '<': '>',
  '<=': '>=',
  '>': '<',
  '>=': '<=',
}

/**
 * Turns a parsed where clause into an SQL condition with the evaluator's results, row for row. The tree is
 * the only source of the text: operators and column expressions come from fixed tables and from the
 * resolver, and every literal is a bound parameter. A comparison of a column of one kind with a literal of
 * that kind is plain SQL (so an index serves it); every other comparison, and LIKE, goes through functions
 * that run the evaluator's own rules (`registerWhereFunctions`).
 */
export function whereToSql(node: WhereNode, resolve: ColumnResolver): SqlFragment {
  const params: SqlValue[] = []
  const bind = (value: SqlValue) => {
    params.push(value)
    return '?'
  }
  const operand = (side: Operand): SqlColumn =>
    side.kind === 'column' ? resolve(side.path) : { type: bind(literalType(side.value)), value: bind(literalValue(side.value)) }

  const comparison = (operator: ComparisonOperator, left: Operand, right: Operand): string => {
    const [column, literal, flipped] =
      left.kind === 'column' && right.kind === 'literal'
        ? [left, right.value, operator]
        : left.kind === 'literal' && right.kind === 'column'
          ? [right, left.value, FLIPPED[operator]]
          : [undefined, undefined, operator]
    if (column && literal !== undefined) {
      if (literal === null) return 'NULL'
      const resolved = resolve(column.path)
      const plain = plainValue(resolved.kind, literal)
      if (plain !== undefined) return `${resolved.value} ${flipped} ${bind(plain)}`
    }
    // Parameters are bound in the order in which they appear in the text.
    const op = bind(operator)
    const a = operand(left)
    const b = operand(right)
    return `zt_compare(${op}, ${a.type}, ${a.value}, ${b.type}, ${b.value})`
  }

  const membership = (side: Operand, values: Literal[]): string => {
    if (values.length === 0) return '0'
    const column = side.kind === 'column' ? resolve(side.path) : undefined
    const plain = values.map((value) => (value === null ? null : plainValue(column?.kind, value)))
    if (column && plain.every((value) => value !== undefined)) {
      return `${column.value} IN (${plain.map((value) => bind(value as SqlValue)).join(', ')})`
    }
    // One call over the whole list, not a chain of comparisons as deep as the list is long.
    const subject = operand(side)
    return `zt_in(${subject.type}, ${subject.value}, ${bind(JSON.stringify(values))})`
  }

  const translate = (tree: WhereNode): string => {
    switch (tree.kind) {
      case 'and':
      case 'or':
        return balanced(chainOf(tree).map(translate), tree.kind === 'and' ? 'AND' : 'OR')
      case 'not':
        return `(NOT ${translate(tree.operand)})`
      case 'compare':
        return `(${comparison(tree.operator, tree.left, tree.right)})`
      case 'in':
        return `(${tree.negated ? 'NOT ' : ''}${membership(tree.operand, tree.values)})`
      case 'like': {
        const side = operand(tree.operand)
        return `(${tree.negated ? 'NOT ' : ''}zt_like(${side.type}, ${side.value}, ${bind(tree.pattern)}))`
      }
      case 'null': {
        const side = tree.operand
        if (side.kind === 'literal') return (side.value === null) !== tree.negated ? '1' : '0'
        return `(${resolve(side.path).value} IS ${tree.negated ? 'NOT ' : ''}NULL)`
      }
    }
  }

  return { sql: translate(node), params }
}

const INT64_LIMIT = 2 ** 63

/**
 * A number as SQL must see it to compare with stored numbers as doubles compare. A whole number past 2^53
 * is stored as the digits of its shortest form (2^60 as 1152921504606847000), which SQLite reads as that
 * exact integer, not as the double: bound as the same digits, it orders as the double does.
 */
function storedNumber(value: number): number | bigint {
  return Number.isSafeInteger(value) || !Number.isInteger(value) || Math.abs(value) >= INT64_LIMIT ? value : BigInt(String(value))
}

/** The terms of a chain of one operator (`a OR b OR c`, read as `(a OR b) OR c`), in order. */
function chainOf(node: Extract<WhereNode, { kind: 'and' | 'or' }>): WhereNode[] {
  const terms: WhereNode[] = []
  const pending: WhereNode[] = [node]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.kind === node.kind) pending.push(next.right, next.left)
    else terms.push(next)
  }
  return terms
}

/**
 * Terms joined by one operator as a balanced tree: SQLite limits how deep an expression nests (1,000), and a
 * chain of a thousand terms nests a thousand deep; balanced, it nests about ten.
 */
function balanced(terms: string[], operator: 'AND' | 'OR'): string {
  if (terms.length === 1) return terms[0]
  const middle = terms.length >> 1
  return `(${balanced(terms.slice(0, middle), operator)} ${operator} ${balanced(terms.slice(middle), operator)})`
}

/** The literal as a plain SQL value comparable with a column of that kind, or absent when only the evaluator's rules decide. */
function plainValue(kind: ValueKind | undefined, literal: Exclude<Literal, null>): SqlValue | undefined {
  if (kind === 'number') {
    const number = typeof literal === 'number' ? literal : typeof literal === 'string' ? asNumber(literal) : undefined
    return number === undefined ? undefined : storedNumber(number)
  }
  if (kind === 'text') return typeof literal === 'string' ? literal : undefined
  if (kind === 'boolean') return typeof literal === 'boolean' ? Number(literal) : undefined
  return undefined
}

const literalType = (value: Literal) =>
  value === null ? 'null' : typeof value === 'boolean' ? String(value) : typeof value === 'number' ? 'real' : 'text'
const literalValue = (value: Literal): SqlValue => (typeof value === 'boolean' ? Number(value) : value)

// Objects and lists never order against anything: any object stands for all of them.
const OPAQUE = Object.freeze({})

/** The value that a JSON type and an SQL value stand for, as the evaluator reads it. */
function fromSql(type: unknown, value: unknown): unknown {
  switch (type) {
    case 'true':
      return true
    case 'false':
      return false
    case 'integer':
    case 'real':
    case 'text':
      return value
    case 'object':
    case 'array':
      return OPAQUE
    default:
      return null
  }
}

const truth = (value: Truth) => (value === null ? null : value ? 1 : 0)

/** Registers the functions that `whereToSql` calls: comparisons, IN lists and LIKE by the evaluator's rules. */
export function registerWhereFunctions(db: Database): void {
  db.function('zt_compare', { deterministic: true }, (operator, leftType, left, rightType, right) =>
    truth(compare(operator as ComparisonOperator, fromSql(leftType, left), fromSql(rightType, right))),
  )
  // The list is the same text for every row of a statement, so its last reading is kept.
  let listText: unknown
  let list: Literal[] = []
  db.function('zt_in', { deterministic: true }, (type, value, text) => {
    if (text !== listText) {
      list = JSON.parse(text as string) as Literal[]
      listText = text
    }
    return truth(membership(fromSql(type, value), list))
  })
  db.function('zt_like', { deterministic: true }, (type, value, source) => {
    const subject = fromSql(type, value)
    const text = typeof subject === 'string' ? subject : typeof subject === 'number' ? String(subject) : undefined
    // The evaluator's own matcher, without backtracking, so that SQL and real-time filters agree.
    return text === undefined ? null : truth(matchesLike(text, source as string))
  })
}
