/** Nested lists of numbers, as the POLYGON rule of the scanner builds them. */
export type WKTCoordinates = Array<number | WKTCoordinates>

/** The GeoJSON-shaped object that the scanner gives for each accepted WKT text. */
export type ScannedGeoJSON =
  | { type: 'Point'; coordinates: number[] }
  | { type: 'LineString'; coordinates: number[][] }
  | { type: 'Polygon'; coordinates: WKTCoordinates }

const OPEN = 40 // (
const CLOSE = 41 // )
const PLUS = 43
const COMMA = 44
const MINUS = 45
const DOT = 46
const ZERO = 48
const NINE = 57
const LOWER_E = 101
const LOWER_Z = 122
const CASE_BIT = 0x20

// Exact powers of ten: an integer mantissa below 2^53 scaled by one of them is correctly rounded.
const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22,
]
const MAX_EXACT_POWER = 22

// The characters that the regular-expression class \s matches.
function isWhite(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true
  if (c < 0xa0) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

const isDigit = (c: number) => c >= ZERO && c <= NINE

/** A single-pass reader over one text: every token is matched exactly at the read position. */
class Scanner {
  at = 0
  value = 0

  constructor(readonly text: string) {}

  skipWhite(): void {
    const { text } = this
    while (isWhite(text.charCodeAt(this.at))) this.at++
  }

  /** Matches a lower-case keyword in any case, then an optional single white space and z. */
  keyword(word: string): boolean {
    const { text } = this
    for (let i = 0; i < word.length; i++) {
      if ((text.charCodeAt(i) | CASE_BIT) !== word.charCodeAt(i)) return false
    }
    this.at = word.length
    if (isWhite(text.charCodeAt(this.at)) && (text.charCodeAt(this.at + 1) | CASE_BIT) === LOWER_Z) this.at += 2
    return true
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
    while (isDigit(c)) {
      mantissa = mantissa * 10 + (c - ZERO)
      digits++
      c = text.charCodeAt(++i)
    }
    let scale = 0
    // A point without a digit after it ends the number before the point (1. is the integer 1).
    if (c === DOT && isDigit(text.charCodeAt(i + 1))) {
      c = text.charCodeAt(++i)
      while (isDigit(c)) {
        mantissa = mantissa * 10 + (c - ZERO)
        scale++
        c = text.charCodeAt(++i)
      }
    }
    if (digits === 0 && scale === 0) return false
    let exponent = 0
    if ((c | CASE_BIT) === LOWER_E) {
      let j = i + 1
      let e = text.charCodeAt(j)
      const negativeExponent = e === MINUS
      if (negativeExponent || e === PLUS) e = text.charCodeAt(++j)
      if (isDigit(e)) {
        while (isDigit(e)) {
          exponent = exponent * 10 + (e - ZERO)
          e = text.charCodeAt(++j)
        }
        if (negativeExponent) exponent = -exponent
        i = j
      }
    }
    const power = exponent - scale
    // Anything else (long mantissas, large exponents, overflow) is left to the standard conversion.
    if (mantissa <= Number.MAX_SAFE_INTEGER && power >= -MAX_EXACT_POWER && power <= MAX_EXACT_POWER) {
      const magnitude = power < 0 ? mantissa / POW10[-power] : mantissa * POW10[power]
      this.value = negative ? -magnitude : magnitude
    } else {
      this.value = Number(text.slice(start, i))
    }
    this.at = i
    return true
  }

  /**
   * Matches a number followed by one or more groups of exactly one white space and a number; undefined when
   * there is no such position. Built as a literal so that a pair takes no more room than its two numbers.
   */
  position(): number[] | undefined {
    const start = this.at
    if (!this.number()) return undefined
    const first = this.value
    let numbers: number[] | undefined
    for (;;) {
      const mark = this.at
      if (!isWhite(this.text.charCodeAt(mark))) break
      this.at = mark + 1
      if (!this.number()) {
        this.at = mark
        break
      }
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
        if (current === undefined) current = numbers
        else for (const n of numbers) current.push(n)
      } else if (this.text.charCodeAt(this.at) === COMMA) {
        entries.push(current ?? [])
        current = undefined
        this.at++
      } else break
      this.skipWhite()
    }
    if (!met) return undefined
    entries.push(current ?? [])
    return entries
  }

  /** Parenthesised, comma-separated lists of positions, nested to any depth. */
  nestedList(): WKTCoordinates | undefined {
    const outer: WKTCoordinates = []
    const enclosing: WKTCoordinates[] = []
    let current = outer
    this.skipWhite()
    for (;;) {
      const c = this.text.charCodeAt(this.at)
      if (c === OPEN) {
        const list: WKTCoordinates = []
        current.push(list)
        enclosing.push(current)
        current = list
        this.at++
      } else if (c === CLOSE) {
        // A closing parenthesis with nothing open is refused like an empty pair.
        if (current.length === 0 || enclosing.length === 0) return undefined
        current = enclosing.pop() as WKTCoordinates
        this.at++
        if (enclosing.length === 0) break
      } else if (c === COMMA) {
        // A comma before any parenthesis has no list to add an entry to.
        if (enclosing.length === 0) return undefined
        current = []
        enclosing[enclosing.length - 1].push(current)
        this.at++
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

  point(): number[] | undefined {
    if (!this.keyword('point')) return undefined
    this.skipWhite()
    if (this.text.charCodeAt(this.at) !== OPEN) return undefined
    this.at++
    this.skipWhite()
    const entries = this.positionList()
    if (entries === undefined || this.text.charCodeAt(this.at) !== CLOSE) return undefined
    return entries[0]
  }

  lineString(): number[][] | undefined {
    if (!this.keyword('linestring')) return undefined
    this.skipWhite()
    if (this.text.charCodeAt(this.at) !== OPEN) return undefined
    this.at++
    const entries = this.positionList()
    if (entries === undefined || this.text.charCodeAt(this.at) !== CLOSE) return undefined
    return entries
  }

  polygon(): WKTCoordinates | undefined {
    if (!this.keyword('polygon')) return undefined
    return this.nestedList()
  }
}

/** Scans WKT text into a GeoJSON-shaped object with "type" and "coordinates"; undefined when no rule accepts it. */
export function wktToGeoJSON(text: string): ScannedGeoJSON | undefined {
  if (typeof text !== 'string') return undefined
  const scanner = new Scanner(text)
  const point = scanner.point()
  if (point !== undefined) return { type: 'Point', coordinates: point }
  const lineString = scanner.lineString()
  if (lineString !== undefined) return { type: 'LineString', coordinates: lineString }
  const polygon = scanner.polygon()
  if (polygon !== undefined) return { type: 'Polygon', coordinates: polygon }
  return undefined
}
