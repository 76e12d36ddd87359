/*
 * Uses random geometries to show that what a geometry writes, as WKT or as GeoJSON, reads back to
 * the same class, coordinates and reference systems. `geometryArb` supplies the values, and
 * `sameShape` compares the result with the original part by part. The last property builds its own
 * WKT text with varied white space, instead of using the text a geometry writes.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  type AnyGeometry,
  geoJSONToGeometry,
  LineString,
  Point,
  Polygon,
  type SpatialReference,
  SpatialReferenceSystem,
  WKTParser,
} from '../../../src/data/geo/index.js'

const { SRS_MAP } = SpatialReferenceSystem
const srsArb = fc.constantFrom(...Object.values(SRS_MAP))
/**
 * The first source covers the whole range of finite doubles, the second stays within degrees, and
 * the third gives whole numbers. NaN and infinities are left out because a point with such a
 * coordinate refuses to be written.
 */
const coordinateArb = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.double({ min: -180, max: 180, noNaN: true }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
)

const pointArb = (srs: SpatialReference) => fc.tuple(coordinateArb, coordinateArb).map(([x, y]) => new Point(srs).setX(x).setY(y))
const lineArb = (srs: SpatialReference, minLength: number) =>
  fc.array(pointArb(srs), { minLength, maxLength: 12 }).map((points) => new LineString(points, srs))

/** Random points, line strings and polygons with up to three holes, every part in one reference system. */
const geometryArb: fc.Arbitrary<AnyGeometry> = srsArb.chain((srs) =>
  fc.oneof(
    pointArb(srs),
    lineArb(srs, 1),
    fc
      .tuple(lineArb(srs, 1), fc.array(lineArb(srs, 1), { maxLength: 3 }))
      .map(([boundary, holes]) => new Polygon(boundary, holes, srs)),
  ),
)

/**
 * The reference system of each point is included, so a reader that set it on the line alone would
 * be caught.
 */
const positions = (line: LineString) => line.getPoints().map((p) => [p.getX(), p.getY(), p.getSRS()])

/** Everything that makes two geometries the same: class, reference systems and exact coordinates of every part. */
function shape(geometry: AnyGeometry): unknown {
  if (geometry instanceof Point) return ['Point', geometry.getSRS(), geometry.getX(), geometry.getY()]
  if (geometry instanceof LineString) return ['LineString', geometry.getSRS(), positions(geometry)]
  return [
    'Polygon',
    geometry.getSRS(),
    [geometry.getBoundary(), ...geometry.getHoles()].map((ring) => [ring.getSRS(), positions(ring)]),
  ]
}

// Negative zero is written as 0, so it reads back as 0.
const withoutNegativeZero = (geometry: AnyGeometry) => JSON.parse(JSON.stringify(shape(geometry)))
// JSON keeps the registry values whole: compare them by identity before that.
const sameShape = (read: AnyGeometry, written: AnyGeometry) => {
  // Compared first, so that a result of the wrong class fails here with a plain message.
  expect(read.constructor).toBe(written.constructor)
  expect(withoutNegativeZero(read)).toEqual(withoutNegativeZero(written))
  expect(read.getSRS()).toBe(written.getSRS())
}

describe('round trips', () => {
  test('WKT written by a geometry reads back to an equal geometry in the parser reference system', () => {
    fc.assert(
      fc.property(geometryArb, (geometry) => {
        // The WKT text carries no reference system, so the parser must be given the one the
        // geometry was built with.
        const read = new WKTParser(geometry.getSRS()).read(geometry.asWKT())
        sameShape(read, geometry)
        expect(read.asWKT()).toBe(geometry.asWKT())
        if (read instanceof Point) expect(read.equals(geometry)).toBe(true)
      }),
    )
  })

  test('numbers read back exactly, whatever their magnitude', () => {
    fc.assert(
      fc.property(coordinateArb, coordinateArb, (x, y) => {
        const read = new WKTParser().read(new Point().setX(x).setY(y).asWKT()) as Point
        // A negative zero was written as 0, and `toEqual` tells the two zeros apart, so the
        // expected value is turned into plain 0. Other values must match exactly, which works
        // because JavaScript writes enough digits to recover the same double.
        expect([read.getX(), read.getY()]).toEqual([x === 0 ? 0 : x, y === 0 ? 0 : y])
      }),
    )
  })

  test('the GeoJSON form, through JSON text and with its srsId, builds an equal geometry', () => {
    fc.assert(
      fc.property(geometryArb, (geometry) => {
        // The GeoJSON form leaves out the reference system, so its id is added beside the type and
        // coordinates, and the reader must look it up again.
        const wire = { ...JSON.parse(JSON.stringify(geometry)), srsId: geometry.getSRS().getSRSId() }
        sameShape(geoJSONToGeometry(wire), geometry)
        // The second route hands the system over as an argument, without an srsId and without
        // passing through JSON text.
        expect(geoJSONToGeometry(geometry.asGeoJSON(), geometry.getSRS()).asWKT()).toBe(geometry.asWKT())
      }),
    )
  })

  test('white space where the grammar skips it, and any keyword case, read the same', () => {
    const space = fc.constantFrom('', ' ', '\t', '\r\n', '   ')
    // Unlike `space`, this cannot be empty or longer than one character: the scanner accepts
    // exactly one white space character between the two numbers of a position.
    const single = fc.constantFrom(' ', '\t', '\n')
    const keywordCase = (word: string) =>
      fc
        .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
        .map((upper) => [...word].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''))
    // After the opening parenthesis of a LINESTRING no white space is skipped; after every position and comma it is.
    const lineText = (line: LineString) => {
      const n = line.getPoints().length
      const each = <T>(arb: fc.Arbitrary<T>) => fc.array(arb, { minLength: n, maxLength: n })
      // One entry is drawn per point for each list, though the first `afterComma` goes unused
      // because no comma precedes the first point. Two points come out as x, gap, y, space, comma,
      // space, x, gap, y, space.
      return fc.tuple(each(single), each(space), each(space)).map(([gaps, afterPosition, afterComma]) =>
        line
          .getPoints()
          .map((p, i) => `${i > 0 ? afterComma[i] : ''}${p.getX()}${gaps[i]}${p.getY()}${afterPosition[i]}`)
          .join(','),
      )
    }
    // Each text travels together with the geometry it was made from, so the property below can
    // compare the two without working out the expected value again.
    const arb = geometryArb.chain((geometry): fc.Arbitrary<{ geometry: AnyGeometry; text: string }> => {
      const keyword = keywordCase(geometry.getWktType())
      if (geometry instanceof Point) {
        // For a point, white space may also follow the opening parenthesis, which is the extra `b`
        // that the line string form below does not have.
        return fc.tuple(keyword, space, space, single, space).map(([k, a, b, gap, c]) => ({
          geometry,
          text: `${k}${a}(${b}${geometry.getX()}${gap}${geometry.getY()}${c})`,
        }))
      }
      if (geometry instanceof LineString) {
        return fc.tuple(keyword, space, lineText(geometry)).map(([k, a, body]) => ({ geometry, text: `${k}${a}(${body})` }))
      }
      const rings = [geometry.getBoundary(), ...geometry.getHoles()]
      // Each ring gets its own body and its own pair of spaces, one just inside its opening
      // parenthesis and one after its closing one. White space is skipped there, although it is
      // not after the parenthesis of a LINESTRING.
      return fc
        .tuple(
          keyword,
          space,
          space,
          fc.tuple(...rings.map(lineText)),
          fc.array(fc.tuple(space, space), { minLength: rings.length, maxLength: rings.length }),
        )
        .map(([k, a, b, bodies, around]) => ({
          geometry,
          text: `${k}${a}(${b}${bodies.map((body, i) => `(${around[i][0]}${body})${around[i][1]}`).join(',')})`,
        }))
    })
    fc.assert(
      fc.property(arb, ({ geometry, text }) => {
        sameShape(new WKTParser(geometry.getSRS()).read(text), geometry)
      }),
    )
  })
})
