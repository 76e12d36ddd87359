import { describe, expect, test } from 'vitest'
import { readPath } from '../src/data/stored-object.js'
import { matchesWhere } from '../src/where/where-evaluator.js'
import { WhereSyntaxError } from '../src/where/where-lexer.js'
import { parseWhere } from '../src/where/where-parser.js'

const person = {
  name: "O'Brien",
  age: 42,
  score: 7.5,
  active: true,
  nickname: null,
  city: 'Oslo',
  created: Date.UTC(2024, 0, 31),
  address: { street: 'Main', number: 3 },
}

const holds = (clause: string, object: object = person) => matchesWhere(parseWhere(clause), (path) => readPath(object, path))

describe('the supported subset', () => {
  test.each([
    ["name = 'O''Brien'", true],
    ["name = 'o''brien'", false],
    ['age = 42', true],
    ['age != 42', false],
    ['age <> 41', true],
    ['age < 43 AND age <= 42 AND age > 41 AND age >= 42', true],
    ['score > 7.25', true],
    ['age > -1e3', true],
    ['active = true', true],
    ['active = FALSE', false],
    ["age = '42'", true],
    ["created = '2024-01-31'", true],
    ["created > '2024-02-01'", false],
    ["city > 'Berlin' AND city < 'Paris'", true],
    ['address.number = 3', true],
    ["address.street LIKE 'ma%'", true],
    ["name LIKE 'O_Brien'", true],
    ["name LIKE '%brien'", true],
    ["name LIKE 'O.Brien'", false],
    ["city NOT LIKE 'O%'", false],
    ["city IN ('Rome', 'Oslo')", true],
    ['age IN (1, 2)', false],
    ['age NOT IN (1, 2)', true],
    ['age IN ()', false],
    ['age NOT IN ()', true],
    ['nickname IS NULL', true],
    ['nickname IS NOT NULL', false],
    ['missing IS NULL', true],
    ['constructor IS NULL', true],
    ['age = 1 OR age = 42 AND active = false', false],
    ['(age = 1 OR age = 42) AND active = true', true],
    ['NOT age = 1', true],
    ['NOT (age = 42 OR age = 1)', false],
    ['not not age = 42', true],
    ['1 = 1', true],
    ['age = address.number', false],
  ])('%s → %s', (clause, expected) => {
    expect(holds(clause)).toBe(expected)
  })

  // A comparison with null is neither true nor false: NOT does not turn it into a match.
  test.each([
    ['nickname = NULL', false],
    ['nickname != 1', false],
    ['NOT (nickname = 1)', false],
    ['nickname IN (1, NULL)', false],
    ['nickname = 1 OR age = 42', true],
    ["nickname LIKE 'x%' OR NOT (missing = 2)", false],
  ])('null logic: %s → %s', (clause, expected) => {
    expect(holds(clause)).toBe(expected)
  })
})

describe('refused clauses name the position', () => {
  test.each([
    ["name = 'a' OR 1=1; DROP TABLE objects --", 18, 'unexpected character ";"'],
    ["name = 'a' -- comment", 12, 'unexpected character "-"'],
    ["name = 'a' UNION SELECT * FROM objects", 12, 'unexpected "UNION"'],
    ["name = 'a'; DELETE FROM objects", 11, 'unexpected character ";"'],
    ["name = 'a' /* x */", 12, 'unexpected character "/"'],
    ['name = "a"', 8, 'unexpected character "\\""'],
    ["name = 'unterminated", 8, 'not closed'],
    ['sleep(5) = 1', 6, 'expected a comparison'],
    ['(age > 1', 9, 'expected ")" to close the "(" at position 1'],
    ['age >', 6, 'expected a column name or a value but found the end of the clause'],
    ['age BETWEEN 1 AND 2', 5, 'expected a comparison'],
    ['age IN 1', 8, 'IN needs a list'],
    ['age IN (name)', 9, 'values only'],
    ['age IN (1,)', 11, 'expected a column name or a value but found ")"'],
    ['name LIKE 5', 11, 'LIKE needs a text pattern'],
    ['age = 1 AND', 12, 'found the end of the clause'],
    ['age IS 5', 8, 'expected NULL'],
    ['', 1, 'the clause is empty'],
    ['address. = 1', 9, 'a column name is expected'],
    ['AND = 1', 1, 'expected a column name or a value but found "AND"'],
  ])('%j at %i', (clause, position, detail) => {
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
    expect(() => parseWhere(`${'('.repeat(100)}a = 1${')'.repeat(100)}`)).toThrow(/nested deeper than 64 levels/)
    expect(() => parseWhere(`a = '${'x'.repeat(10_000)}'`)).toThrow(/longer than 10000 characters/)
  })
})
