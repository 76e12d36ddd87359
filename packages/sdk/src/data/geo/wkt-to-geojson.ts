/** Nested lists of numbers, as the POLYGON rule of the scanner builds them. */
export type WKTCoordinates = Array<number | WKTCoordinates>

/** The GeoJSON-shaped object that the scanner gives for each accepted WKT text. */
export type ScannedGeoJSON =
  | { type: 'Point'; coordinates: number[] }
  | { type: 'LineString'; coordinates: number[][] }
  | { type: 'Polygon'; coordinates: WKTCoordinates }

const WHITE_CHARACTER = /\s/
const POINT = /point(?:\sz)?/iy
const LINESTRING = /linestring(?:\sz)?/iy
const POLYGON = /polygon(?:\sz)?/iy

// The characters that the regular-expression class \s matches; the common ones without a pattern.
const isWhite = (c: number) => c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && WHITE_CHARACTER.test(String.fromCharCode(c)))

const OPEN = 40 // (
const CLOSE = 41 // )
const PLUS = 43
const COMMA = 44
const MINUS = 45
const DOT = 46
const ZERO = 48
const NINE = 57
const LOWER_E = 101
const CASE_BIT = 0x20

// The powers of ten that a double holds exactly: 1 up to 1e22.
const POW10 = Array.from({ length: 23 }, (_, power) => Number(`1e${power}`))

const isDigit = (c: number) => c >= ZERO && c <= NINE

/** A single-pass reader over one text: every token is matched exactly at the read position. */
class Scanner {
  at = 0
  value = 0

  constructor(readonly text: string) {}

  /** Moves past the character when it stands at the read position. */
  eat(char: number): boolean {
    const found = this.text.charCodeAt(this.at) === char
    if (found) this.at++
    return found
  }

  skipWhite(): void {
    while (isWhite(this.text.charCodeAt(this.at))) this.at++
  }

  /** Matches a keyword (with its optional single white space and z) at the very start of the text. */
  keyword(pattern: RegExp): boolean {
    pattern.lastIndex = 0
    const found = pattern.test(this.text)
    this.at = pattern.lastIndex
    return found
  }

  /** Matches one number into `value`; the read position stays put when none is there. */
  number(): boolean {
    const { text } = this
    const start = this.at
    let i = start
    let c = text.charCodeAt(i)
    const negative = c === MINUS
    if (negative || c === PLUS) c = text.charCodeAt(++i)
    let mantissa = 0
    let digits = 0
    let digitsBeforePoint = -1
    for (;;) {
      if (isDigit(c)) {
        mantissa = mantissa * 10 + (c - ZERO)
        digits++
      } else if (c === DOT && digitsBeforePoint < 0 && isDigit(text.charCodeAt(i + 1))) {
        // A point without a digit after it ends the number (1. is 1).
        digitsBeforePoint = digits
      } else break
      c = text.charCodeAt(++i)
    }
    if (digits === 0) return false
    const scale = digitsBeforePoint < 0 ? 0 : digits - digitsBeforePoint
    // An integer mantissa below 2^53 divided by an exact power of ten is correctly rounded; anything else (an
    // exponent, a long mantissa or fraction) is left to the standard conversion.
    let exact = mantissa <= Number.MAX_SAFE_INTEGER && scale < POW10.length
    if ((c | CASE_BIT) === LOWER_E) {
      // An exponent needs a digit after its sign; without one the number ends before the e.
      let j = i + 1
      c = text.charCodeAt(j)
      if (c === MINUS || c === PLUS) c = text.charCodeAt(++j)
      if (isDigit(c)) {
        while (isDigit(text.charCodeAt(j))) j++
        i = j
        exact = false
      }
    }
    if (exact) {
      const magnitude = mantissa / POW10[scale]
      this.value = negative ? -magnitude : magnitude
    } else {
      this.value = Number(text.slice(start, i))
    }
    this.at = i
    return true
  }

  /** Two or more numbers, each apart by exactly one white space; undefined, the read position unmoved, when there is none. */
  position(): number[] | undefined {
    const start = this.at
    if (!this.number()) return undefined
    const first = this.value
    let numbers: number[] | undefined
    for (let mark = this.at; isWhite(this.text.charCodeAt(mark)); mark = this.at) {
      this.at = mark + 1
      if (!this.number()) {
        this.at = mark
        break
      }
      // A literal pair takes no more room than its two numbers.
      if (numbers === undefined) numbers = [first, this.value]
      else numbers.push(this.value)
    }
    if (numbers === undefined) this.at = start
    return numbers
  }

  /** Positions and commas: a comma starts a new entry; undefined when no position was met. */
  positionList(): number[][] | undefined {
    const entries: number[][] = []
    let current: number[] | undefined
    let met = false
    for (;;) {
      const numbers = this.position()
      if (numbers !== undefined) {
        met = true
        current = current === undefined ? numbers : current.concat(numbers)
      } else if (this.eat(COMMA)) {
        entries.push(current ?? [])
        current = undefined
      } else break
      this.skipWhite()
    }
    entries.push(current ?? [])
    return met ? entries : undefined
  }

  /** The keyword, "(", a position list and ")"; only POINT takes white space right after the "(". */
  parenthesisedList(keyword: RegExp, whiteAfterOpening: boolean): number[][] | undefined {
    if (!this.keyword(keyword)) return undefined
    this.skipWhite()
    if (!this.eat(OPEN)) return undefined
    if (whiteAfterOpening) this.skipWhite()
    const entries = this.positionList()
    return entries !== undefined && this.eat(CLOSE) ? entries : undefined
  }

  /** Parenthesised, comma-separated lists of positions, nested to any depth. */
  nestedList(): WKTCoordinates | undefined {
    const outer: WKTCoordinates = []
    const enclosing: WKTCoordinates[] = []
    let current = outer
    this.skipWhite()
    for (;;) {
      if (this.eat(OPEN)) {
        const list: WKTCoordinates = []
        current.push(list)
        enclosing.push(current)
        current = list
      } else if (this.eat(CLOSE)) {
        // A closing parenthesis with nothing open is refused like an empty pair.
        if (current.length === 0 || enclosing.length === 0) return undefined
        current = enclosing.pop() as WKTCoordinates
        if (enclosing.length === 0) break
      } else if (this.eat(COMMA)) {
        // A comma before any parenthesis has no list to add an entry to.
        if (enclosing.length === 0) return undefined
        current = []
        enclosing[enclosing.length - 1].push(current)
      } else {
        const numbers = this.position()
        if (numbers === undefined) break
        if (current.length === 0 && enclosing.length > 0) {
          // An empty current list is always the last one added to the innermost enclosing list: take the
          // position's own list in its place.
          const parent = enclosing[enclosing.length - 1]
          parent[parent.length - 1] = numbers
          current = numbers
        } else for (const n of numbers) current.push(n)
      }
      this.skipWhite()
    }
    return enclosing.length === 0 ? outer : undefined
  }
}

/** Scans WKT text into a GeoJSON-shaped object with "type" and "coordinates"; undefined when no rule accepts it. */
export function wktToGeoJSON(text: string): ScannedGeoJSON | undefined {
  if (typeof text !== 'string') return undefined
  const scanner = new Scanner(text)
  const point = scanner.parenthesisedList(POINT, true)
  if (point !== undefined) return { type: 'Point', coordinates: point[0] }
  const lineString = scanner.parenthesisedList(LINESTRING, false)
  if (lineString !== undefined) return { type: 'LineString', coordinates: lineString }
  const polygon = scanner.keyword(POLYGON) ? scanner.nestedList() : undefined
  if (polygon !== undefined) return { type: 'Polygon', coordinates: polygon }
  return undefined
}
