/**
 * The where-clause language, on its own so that only what uses it carries it: the lexer, the parser, the
 * evaluator and the LIKE matcher. The local backend imports it as `zentaro/where`.
 */
export { matchesLike } from './like-pattern.js'
export { compareValues, type PathReader, type SortKey, sortOrder } from './sort-order.js'
export type { ComparisonOperator, Literal, Operand, WhereNode } from './where-ast.js'
export { asNumber, type ColumnReader, compare, compareText, matchesWhere, membership, type Truth } from './where-evaluator.js'
export { WhereSyntaxError } from './where-lexer.js'
export { parseWhere } from './where-parser.js'
export { type Wildcards, wildcardMatcher } from './wildcard-pattern.js'
