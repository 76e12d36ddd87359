/*
 * Turns a where clause into a tree by recursive descent over tokens read up front. The call order
 * sets the precedence: or() combines results of and(), which combines results of not(), which
 * leads through primary() to a parenthesized clause or a single predicate(). The methods share one
 * index that only moves forward and one nesting depth. Neither is reset, so a Parser instance
 * reads one clause.
 */
import type { ComparisonOperator, Literal, Operand, WhereNode } from './where-ast.js'
import { type Token, tokenize, WhereSyntaxError } from './where-lexer.js'

const MAX_LENGTH = 10_000
/**
 * Counts NOT and "(" together, so "NOT (a = 1)" takes two levels. Chains of AND and OR are read in
 * loops and take none.
 */
const MAX_DEPTH = 64
const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IN', 'LIKE', 'IS', 'NULL', 'TRUE', 'FALSE'])

/**
 * Parses a where clause of the supported subset into a tree. Nothing of the text is ever run:
 * the tree is evaluated in code, so a clause that is not in the subset is refused with the
 * position where reading stopped.
 *
 * @throws {WhereSyntaxError} for a clause outside the subset
 * @example
 * parseWhere("age >= 18 AND (name LIKE 'A%' OR city IN ('Oslo', 'Rome'))")
 */
export function parseWhere(source: string): WhereNode {
  // Checked before tokenizing, so an overlong clause is never scanned; exactly 10000 characters
  // still pass.
  if (source.length > MAX_LENGTH) throw new WhereSyntaxError(MAX_LENGTH + 1, `the clause is longer than ${MAX_LENGTH} characters`)
  return new Parser(tokenize(source)).clause()
}

/**
 * Keywords match in any case, and a path of several parts is never one.
 */
const keywordOf = (token: Token) => (token.type === 'name' && token.path.length === 1 ? token.path[0].toUpperCase() : undefined)

function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'the end of the clause'
    case 'name':
      return `"${token.text}"`
    case 'text':
      return 'a text literal'
    case 'number':
      return `the number ${token.text}`
    case 'operator':
      return `"${token.text}"`
    case 'invalid':
      return 'text outside the language'
    default:
      return `"${token.type}"`
  }
}

class Parser {
  private index = 0
  private depth = 0

  constructor(private readonly tokens: Token[]) {}

  clause(): WhereNode {
    if (this.peek().type === 'end') throw this.fail('the clause is empty')
    const node = this.or()
    if (this.peek().type !== 'end') throw this.fail(`unexpected ${describe(this.peek())}`)
    return node
  }

  /**
   * An invalid token throws its own error only when reading reaches it, so a grammar error earlier
   * in the clause is reported first.
   */
  private peek(): Token {
    const token = this.tokens[this.index]
    if (token.type === 'invalid') throw token.error
    return token
  }

  private next(): Token {
    const token = this.peek()
    this.index++
    return token
  }

  /**
   * Callers that have already consumed the offending token pass it in: the default would blame the
   * token after it, and after the end token there is none to read.
   */
  private fail(detail: string, token = this.peek()): WhereSyntaxError {
    return new WhereSyntaxError(token.position, detail)
  }

  private isKeyword(word: string, offset = 0): boolean {
    const token = this.tokens[this.index + offset]
    return token !== undefined && keywordOf(token) === word
  }

  private or(): WhereNode {
    let left = this.and()
    while (this.isKeyword('OR')) {
      this.next()
      left = { kind: 'or', left, right: this.and() }
    }
    return left
  }

  private and(): WhereNode {
    let left = this.not()
    while (this.isKeyword('AND')) {
      this.next()
      // Grows to the left: "a = 1 AND b = 2 AND c = 3" becomes ((a AND b) AND c).
      left = { kind: 'and', left, right: this.not() }
    }
    return left
  }

  private not(): WhereNode {
    if (!this.isKeyword('NOT')) return this.primary()
    this.next()
    // The operand stops before AND, so "NOT a = 1 AND b = 2" negates only the first comparison.
    return this.nested(() => ({ kind: 'not', operand: this.not() }))
  }

  private primary(): WhereNode {
    if (this.peek().type !== '(') return this.predicate()
    const open = this.next()
    return this.nested(() => {
      const node = this.or()
      if (this.peek().type !== ')') throw this.fail(`expected ")" to close the "(" at position ${open.position}`)
      this.next()
      return node
    })
  }

  /**
   * The 64th level passes and the 65th is refused. A throw leaves depth raised, which is harmless
   * because it ends the parse.
   */
  private nested(read: () => WhereNode): WhereNode {
    if (++this.depth > MAX_DEPTH) throw this.fail(`the clause is nested deeper than ${MAX_DEPTH} levels`)
    const node = read()
    this.depth--
    return node
  }

  private predicate(): WhereNode {
    const operand = this.operand()
    const token = this.peek()
    if (token.type === 'operator') {
      this.next()
      const operator = (token.text === '<>' ? '!=' : token.text) as ComparisonOperator
      return { kind: 'compare', operator, left: operand, right: this.operand() }
    }
    if (this.isKeyword('IS')) {
      this.next()
      const negated = this.isKeyword('NOT')
      if (negated) this.next()
      if (!this.isKeyword('NULL')) throw this.fail('expected NULL after IS')
      this.next()
      return { kind: 'null', operand, negated }
    }
    // NOT is consumed only when IN or LIKE follows; otherwise, as in "a NOT = 1", it stays current
    // and the final error points at it.
    const negated = this.isKeyword('NOT') && (this.isKeyword('IN', 1) || this.isKeyword('LIKE', 1))
    if (negated) this.next()
    if (this.isKeyword('IN')) {
      this.next()
      return { kind: 'in', operand, values: this.list(), negated }
    }
    if (this.isKeyword('LIKE')) {
      this.next()
      const pattern = this.next()
      if (pattern.type !== 'text') throw this.fail('LIKE needs a text pattern between single quotes', pattern)
      return { kind: 'like', operand, pattern: pattern.value, negated }
    }
    throw this.fail(`expected a comparison (=, !=, <, <=, >, >=, IN, LIKE, IS NULL) but found ${describe(token)}`)
  }

  private operand(): Operand {
    const token = this.next()
    switch (token.type) {
      case 'text':
      case 'number':
        return { kind: 'literal', value: token.value }
      case 'name': {
        const keyword = keywordOf(token)
        if (keyword === 'NULL') return { kind: 'literal', value: null }
        if (keyword === 'TRUE' || keyword === 'FALSE') return { kind: 'literal', value: keyword === 'TRUE' }
        // A reserved word standing alone, such as LIKE, cannot name a column; leaving the switch
        // reaches the shared error below.
        if (keyword && KEYWORDS.has(keyword)) break
        return { kind: 'column', path: token.path }
      }
    }
    throw this.fail(`expected a column name or a value but found ${describe(token)}`, token)
  }

  private list(): Literal[] {
    if (this.peek().type !== '(') throw this.fail('IN needs a list of values in parentheses')
    this.next()
    const values: Literal[] = []
    // An empty list selects nothing (and NOT IN everything), as a bulk delete of no objects writes it.
    if (this.peek().type === ')') {
      this.next()
      return values
    }
    for (;;) {
      // Kept from before the read, so that the error points at the column name and not at the
      // separator after it.
      const token = this.peek()
      const value = this.operand()
      if (value.kind !== 'literal') throw this.fail('IN lists hold values only, not column names', token)
      values.push(value.value)
      // A comma must be followed by another value: "(1,)" fails in operand() at the ")".
      const separator = this.next()
      if (separator.type === ')') return values
      if (separator.type !== ',')
        throw this.fail(`expected "," or ")" in the IN list but found ${describe(separator)}`, separator)
    }
  }
}
