/*
 * Pins the WKT reader in its two stages. `wktToGeoJSON` scans text into a GeoJSON-shaped object
 * and returns undefined when the text does not fit, and `WKTParser` builds a geometry from that
 * object or throws. The scanner accepts more than can be built, so some texts pass the first stage
 * and fail in the second with a message about coordinates. `Geometry.fromWKT` gives the same
 * results as a parser.
 */
import { describe, expect, test } from 'vitest'
import {
  Geometry,
  LineString,
  Point,
  Polygon,
  SpatialReferenceSystem,
  WKTParser,
  wktToGeoJSON,
} from '../../../src/data/geo/index.js'

/**
 * `toThrow` with a string looks for it anywhere in the message, so these constants need not be the
 * whole text.
 */
const INVALID = 'WKT string is invalid'
const BOUNDARY = "The 'boundary' argument is required."
const read = (text: string) => new WKTParser().read(text)

describe('wktToGeoJSON', () => {
  // The rows show the scanner's raw result, before anything is validated. A comma with nothing on
  // one side leaves an empty list, so '1 2,,3 4,' gives four entries, two of them empty. A point
  // takes only what stands before the first comma. After a complete position, further white space
  // and numbers join the same list, so '1 2  3 4' is one position of four numbers. Polygon nesting
  // follows the parentheses literally, even when it is one level too deep or too shallow.
  test.each([
    ['POINT(1 2)', { type: 'Point', coordinates: [1, 2] }],
    ['point z (1 2 3)', { type: 'Point', coordinates: [1, 2, 3] }],
    ['Point\tZ(1 2 3)', { type: 'Point', coordinates: [1, 2, 3] }],
    ['POINT( 1 2 )', { type: 'Point', coordinates: [1, 2] }],
    ['POINT(1 2, 3 4)', { type: 'Point', coordinates: [1, 2] }],
    ['POINT(1 2  3 4)', { type: 'Point', coordinates: [1, 2, 3, 4] }],
    ['POINT(1 2,)', { type: 'Point', coordinates: [1, 2] }],
    ['POINT(,1 2)', { type: 'Point', coordinates: [] }],
    ['POINT(1 2) and more', { type: 'Point', coordinates: [1, 2] }],
    ['POINT(.5 -3)', { type: 'Point', coordinates: [0.5, -3] }],
    ['POINT(+1.5E-2 1e3)', { type: 'Point', coordinates: [0.015, 1000] }],
    ['POINT(-0 1e-400)', { type: 'Point', coordinates: [-0, 0] }],
    ['POINT(1\u00a02)', { type: 'Point', coordinates: [1, 2] }],
    [
      'LINESTRING (1 2 , 3 4 )',
      {
        type: 'LineString',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
    ],
    [
      'linestring z(1 2 3,4 5 6)',
      {
        type: 'LineString',
        coordinates: [
          [1, 2, 3],
          [4, 5, 6],
        ],
      },
    ],
    ['LINESTRING(1 2,,3 4,)', { type: 'LineString', coordinates: [[1, 2], [], [3, 4], []] }],
    [
      'POLYGON((0 0,4 0,4 4,0 0),(1 1,2 1,2 2,1 1))',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [4, 0],
            [4, 4],
            [0, 0],
          ],
          [
            [1, 1],
            [2, 1],
            [2, 2],
            [1, 1],
          ],
        ],
      },
    ],
    [
      'POLYGON ( (0 0,1 0,1 1,0 0) )',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    ],
    ['POLYGON((0 0 1 1))', { type: 'Polygon', coordinates: [[[0, 0, 1, 1]]] }],
    ['POLYGON(((0 0)))', { type: 'Polygon', coordinates: [[[[0, 0]]]] }],
    [
      'POLYGON(0 0,1 1)',
      {
        type: 'Polygon',
        coordinates: [
          [0, 0],
          [1, 1],
        ],
      },
    ],
    ['POLYGON((0 0),,(1 1))', { type: 'Polygon', coordinates: [[[0, 0]], [], [[1, 1]]] }],
    ['POLYGON', { type: 'Polygon', coordinates: [] }],
    ['POLYGON EMPTY', { type: 'Polygon', coordinates: [] }],
  ])('%j scans to %j', (text, expected) => {
    // `toEqual` tells -0 from 0, so the row with '-0' also checks that the sign survives scanning,
    // while 1e-400 is too small for a double and becomes 0.
    expect(wktToGeoJSON(text)).toEqual(expected)
  })

  test('reads long and extreme numbers by ordinary decimal conversion', () => {
    const texts = [
      '0.30000000000000004',
      '-123.4567890123456789',
      '1.7976931348623157e308',
      '2e-310',
      '12345678901234567890',
      '1e400',
    ]
    const scanned = wktToGeoJSON(`LINESTRING(${texts.map((t) => `${t} ${t}`).join(',')})`)
    // The built-in conversion is the yardstick, including for text with more digits than a double
    // can hold. The last entry, 1e400, overflows to Infinity here and is not refused until a
    // geometry is built.
    expect(scanned?.coordinates).toEqual(texts.map((t) => [Number(t), Number(t)]))
  })

  // Small differences decide these cases. A position needs two numbers with a single white space
  // character between them, and a decimal point needs a digit after it. Z must follow exactly one
  // white space character. 'LINESTRING( 1 2,3 4)' fails although 'POINT( 1 2 )' is accepted,
  // because only the point form skips white space after its opening parenthesis. EMPTY is refused
  // for points and line strings, but scans for polygons.
  test.each([
    'POINT ZM(1 2 3 4)',
    ' POINT(1 2)',
    'POINT(1)',
    'POINT(1  2)',
    'POINT(1. 2)',
    'POINT(1 2',
    'POINT 1 2)',
    'POINT EMPTY',
    'POINT()',
    'POINTZ(1 2)',
    'POINT  Z(1 2)',
    'POINT(1 2e)',
    'LINESTRING( 1 2,3 4)',
    'LINESTRING()',
    'LINESTRING EMPTY',
    'POLYGON(())',
    'POLYGON((0 0,))',
    'POLYGON((0 0,1 1)',
    'POLYGON()',
    'POLYGON ,((0 0))',
    'POLYGON 0 0)',
    'MULTIPOINT((1 2))',
    'GEOMETRYCOLLECTION(POINT(1 2))',
    '',
  ])('%j is refused', (text) => {
    // The scanner reports a mismatch by returning undefined, and the parser turns that into an
    // error, so callers of the scanner must check its result.
    expect(wktToGeoJSON(text)).toBeUndefined()
    expect(() => read(text)).toThrow(INVALID)
  })

  test('a value that is not text is refused', () => {
    expect(wktToGeoJSON(42 as unknown as string)).toBeUndefined()
  })
})

describe('WKTParser', () => {
  test('reads into WGS 84 without a reference system, into its own otherwise', () => {
    const plain = read('POINT(1 2)') as Point
    expect(plain).toBeInstanceOf(Point)
    expect(plain.equals(new Point().setX(1).setY(2))).toBe(true)
    expect(plain.getSRS()).toBe(SpatialReferenceSystem.WGS84)

    const parser = new WKTParser(SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR)
    expect(parser.srs).toBe(SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR)
    const polygon = parser.read('POLYGON((0 0,4 0,4 4,0 0),(1 1,2 1,2 2,1 1))') as Polygon
    // One part from each level is checked: the polygon, its boundary, its first hole and a point
    // of the boundary.
    for (const part of [polygon, polygon.getBoundary(), polygon.getHoles()[0], polygon.getBoundary().getPoints()[2]]) {
      expect(part.getSRS()).toBe(SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR)
    }
    // The property shows what was passed in, not the WGS 84 default that the geometries receive.
    expect(new WKTParser().srs).toBeUndefined()
  })

  test('drops z and further numbers', () => {
    const p = read('point z (1 2 3)') as Point
    expect([p.getX(), p.getY()]).toEqual([1, 2])
    // Writing the point again gives two numbers, so z is lost for good after a read and cannot be
    // recovered from the geometry.
    expect(p.asWKT()).toBe('POINT(1 2)')
  })

  test('reads a polygon with a hole as a boundary and one hole of four points each', () => {
    const p = read('POLYGON((0 0,4 0,4 4,0 0),(1 1,2 1,2 2,1 1))')
    expect(p).toBeInstanceOf(Polygon)
    const polygon = p as Polygon
    expect(polygon.getBoundary()).toBeInstanceOf(LineString)
    expect(polygon.getBoundary().getPoints()).toHaveLength(4)
    expect(polygon.getHoles()).toHaveLength(1)
    expect(polygon.getHoles()[0].asWKT()).toBe('LINESTRING(1 1,2 1,2 2,1 1)')
  })

  // Both texts scan to an empty coordinate list. With no first ring to serve as boundary, the
  // error comes from building the polygon and not from the scanner.
  test.each(['POLYGON', 'POLYGON EMPTY'])('%j has no boundary', (text) => {
    expect(() => read(text)).toThrow(BOUNDARY)
  })

  // Each text fails on what the scanner made of it. 'POINT(,1 2)' arrives as an empty list, 1e400
  // arrives as Infinity, which is not finite, and a trailing comma adds an empty position. In the
  // last row the doubled comma yields an empty ring. Reading WKT refuses that, whereas
  // `geoJSONToGeometry` accepts an empty ring and builds a line string without points.
  test.each([
    ['POINT(,1 2)', 'Invalid Point coordinates: expected a position, a list of at least two finite numbers.'],
    ['POINT(1e400 2)', 'Invalid Point coordinates: expected a position, a list of at least two finite numbers.'],
    ['LINESTRING(1 2,)', 'Invalid LineString coordinates: expected a position, a list of at least two finite numbers.'],
    ['LINESTRING(,1 2)', 'Invalid LineString coordinates: expected a position, a list of at least two finite numbers.'],
    ['POLYGON(((0 0)))', 'Invalid Polygon coordinates: expected a position, a list of at least two finite numbers.'],
    ['POLYGON(0 0,1 1)', 'Invalid Polygon coordinates: expected a position, a list of at least two finite numbers.'],
    ['POLYGON 0 0', 'Invalid Polygon coordinates: expected a ring, a list of positions.'],
    ['POLYGON((0 0),,(1 1))', 'Invalid Polygon coordinates: a ring needs at least one position.'],
  ])('%j is accepted by the scanner but builds no geometry', (text, message) => {
    // Shows that the text got past the scanner, so the error expected next belongs to the building
    // stage.
    expect(wktToGeoJSON(text)).toBeDefined()
    expect(() => read(text)).toThrow(message)
  })

  test('Geometry.fromWKT reads like a parser with the same reference system', () => {
    // Already in the exact form that `asWKT` writes, without spaces after commas, so the written
    // text can be compared with it directly.
    const text = 'LINESTRING(0 0,1 1,2 1)'
    const line = Geometry.fromWKT(text, SpatialReferenceSystem.CARTESIAN)
    expect(line).toBeInstanceOf(LineString)
    expect(line.asWKT()).toBe(text)
    expect(line.getSRS()).toBe(SpatialReferenceSystem.CARTESIAN)
    expect(Geometry.fromWKT(text).getSRS()).toBe(SpatialReferenceSystem.WGS84)
    expect(() => Geometry.fromWKT('LINESTRING( 1 2,3 4)')).toThrow(INVALID)
  })
})
