/*
 * Checks the where-clause parser and evaluator without a database: a clause is parsed, its paths
 * are read from a plain object, and the answer is compared with shared case tables. Refused
 * clauses must throw an error carrying the expected position and detail.
 */
import { describe, expect, test } from 'vitest'
import { matchesWhere, parseWhere, WhereSyntaxError } from 'zentaro/where'
import { readPath } from '../src/data/stored-object.js'
import { NULL_CASES, person, REFUSED_CASES, WHERE_CASES } from './support/where-cases.js'

const holds = (clause: string, object: object = person) => matchesWhere(parseWhere(clause), (path) => readPath(object, path))

describe('the supported subset', () => {
  test.each(WHERE_CASES)('%s → %s', (clause, expected) => {
    expect(holds(clause)).toBe(expected)
  })

  test.each(NULL_CASES)('null logic: %s → %s', (clause, expected) => {
    expect(holds(clause)).toBe(expected)
  })
})

describe('refused clauses name the position', () => {
  test.each(REFUSED_CASES)('%j at %i', (clause, position, detail) => {
    const error = (() => {
      try {
        parseWhere(clause)
      } catch (caught) {
        return caught
      }
    })()
    expect(error).toBeInstanceOf(WhereSyntaxError)
    expect((error as WhereSyntaxError).position).toBe(position)
    expect((error as Error).message).toContain(`at position ${position}`)
    expect((error as Error).message).toContain(detail)
  })

  test('nesting and length are bounded', () => {
    // One hundred opening brackets pass the limit of 64 levels. The second clause is 10,006
    // characters long, because `a = ''` adds six to the 10,000 letters.
    expect(() => parseWhere(`${'('.repeat(100)}a = 1${')'.repeat(100)}`)).toThrow(/nested deeper than 64 levels/)
    expect(() => parseWhere(`a = '${'x'.repeat(10_000)}'`)).toThrow(/longer than 10000 characters/)
  })
})
