/*
 * Fixes the behaviour of the geometry classes and the reference system registry: the values they
 * hold, the WKT and GeoJSON text they write, how points compare, and what they refuse. The `point`
 * and `line` helpers build most of the values. Setters return their own object, so calls chain,
 * and parts are held by reference instead of being copied. Incomplete values can be constructed,
 * and are refused when they are written.
 */
import { describe, expect, test } from 'vitest'
import {
  GEO_CLASSES,
  Geometry,
  GeoTypes,
  LineString,
  Point,
  Polygon,
  SpatialReference,
  SpatialReferenceSystem,
} from '../../../src/data/geo/index.js'

const point = (x: number, y: number, srs?: SpatialReference) => new Point(srs).setX(x).setY(y)
/**
 * Neither the line nor its points are given a reference system, so everything built here is in WGS
 * 84.
 */
const line = (...pairs: [number, number][]) => new LineString(pairs.map(([x, y]) => point(x, y)))

describe('constant tables', () => {
  test('GeoTypes and GEO_CLASSES hold the wire names', () => {
    expect(GeoTypes).toEqual({ POINT: 'Point', LINE_STRING: 'LineString', POLYGON: 'Polygon' })
    // Arrays are compared in order, so this pins the sequence of the class names as well as their
    // spelling.
    expect(GEO_CLASSES).toEqual([
      'com.zentaro.persistence.Polygon',
      'com.zentaro.persistence.LineString',
      'com.zentaro.persistence.Point',
      'com.zentaro.persistence.Geometry',
    ])
  })
})

describe('SpatialReferenceSystem', () => {
  test.each([
    ['CARTESIAN', 0, 'Cartesian'],
    ['PULKOVO_1995', 4200, 'Pulkovo 1995'],
    ['WGS84', 4326, 'WGS 84'],
    ['WGS84_PSEUDO_MERCATOR', 3857, 'WGS 84 / Pseudo-Mercator'],
    ['WGS84_WORLD_MERCATOR', 3395, 'WGS 84 / World Mercator'],
  ] as const)('%s is %i, %s', (key, id, name) => {
    const srs = SpatialReferenceSystem[key]
    expect([srs.getSRSId(), srs.getName(), srs.toString()]).toEqual([id, name, `${name}(${id})`])
    // The map is keyed by the id as text. `toBe` requires the very same object from each route,
    // which is what lets other code compare reference systems by identity.
    expect(SpatialReferenceSystem.SRS_MAP[String(id)]).toBe(srs)
    expect(SpatialReferenceSystem.valueBySRSId(id)).toBe(srs)
  })

  test('DEFAULT is the WGS 84 value itself', () => {
    expect(SpatialReferenceSystem.DEFAULT).toBe(SpatialReferenceSystem.WGS84)
  })

  // A number and its plain decimal text both match, but '03857' does not, because the text is
  // compared as it stands and not converted to a number. 'toString' and '__proto__' would find
  // inherited members in a careless property lookup, and the object in the last row would turn
  // into the key '3857' if it were coerced. All of these must give undefined.
  test.each([
    [3857, SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR],
    ['3857', SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR],
    [1, undefined],
    ['03857', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [null, undefined],
    [undefined, undefined],
    [{ toString: () => '3857' }, undefined],
  ])('valueBySRSId(%j) finds %s', (id, expected) => {
    expect(SpatialReferenceSystem.valueBySRSId(id)).toBe(expected)
  })

  test('the app cannot make new reference systems', () => {
    // Two symbols with the same description are still different values, so a symbol made here
    // cannot pass for the one the registry uses.
    expect(() => new SpatialReference(Symbol('SpatialReference'), 1, 'Mine')).toThrow(
      'Spatial references come only from SpatialReferenceSystem.',
    )
  })
})

describe('Point', () => {
  test('a geometry made without a reference system is in WGS 84', () => {
    for (const geometry of [new Point(), new LineString(), new Polygon([])]) {
      expect(geometry.getSRS()).toBe(SpatialReferenceSystem.WGS84)
      expect(geometry.getSRS().toString()).toBe('WGS 84(4326)')
    }
    // Null is treated like an omitted argument.
    expect(new Point(null).getSRS()).toBe(SpatialReferenceSystem.DEFAULT)
  })

  test('setters chain; longitude, latitude, lng and lat are x and y', () => {
    const p = new Point(SpatialReferenceSystem.CARTESIAN)
    expect(p.getX()).toBeUndefined()
    // Getting `p` itself back shows that both setters change the point in place instead of
    // returning a changed copy.
    expect(p.setLongitude(3).setLatitude(4)).toBe(p)
    expect([p.getX(), p.getY(), p.lng, p.lat]).toEqual([3, 4, 3, 4])
    // Assigning the short names writes through to the same coordinates that the getters and `x`
    // and `y` read.
    p.lng = 5
    p.lat = 6
    expect([p.getLongitude(), p.getLatitude(), p.x, p.y]).toEqual([5, 6, 5, 6])
    expect(p.getSRS()).toBe(SpatialReferenceSystem.CARTESIAN)
  })

  test('writes WKT, its quoted text and GeoJSON', () => {
    const p = point(10.5, -3)
    expect(p.asWKT()).toBe('POINT(10.5 -3)')
    expect(p.toString()).toBe("'POINT(10.5 -3)'")
    expect(p.asGeoJSON()).toEqual({ type: 'Point', coordinates: [10.5, -3] })
    // JSON.stringify calls `toJSON` by itself, so a geometry nested in any object is written in
    // its GeoJSON form.
    expect(JSON.stringify({ where: p })).toBe('{"where":{"type":"Point","coordinates":[10.5,-3]}}')
    expect([p.getGeojsonType(), p.getWktType()]).toEqual(['Point', 'POINT'])
  })

  // Coordinates follow JavaScript's own number-to-text rules: negative zero loses its sign,
  // 0.000001 stays in decimal form while 1e-7 takes an exponent, and at the upper end the exponent
  // starts at 1e21. The sums and extremes show that no rounding is applied.
  test.each([
    [3, '3'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [Number.MIN_VALUE, '5e-324'],
  ])('the coordinate %d is written %s', (value, text) => {
    expect(point(value, value).asWKT()).toBe(`POINT(${text} ${text})`)
  })

  test.each([
    ['unset', new Point()],
    ['half set', new Point().setX(1)],
    ['NaN', point(Number.NaN, 1)],
    ['infinite', point(1, Number.POSITIVE_INFINITY)],
  ])('a point with %s coordinates refuses to be written', (_, p) => {
    const message = 'A point needs finite x and y coordinates before it can be written.'
    expect(() => p.asWKT()).toThrow(message)
    expect(() => p.asGeoJSON()).toThrow(message)
    expect(() => JSON.stringify(p)).toThrow(message)
    // The line string has a sound first point, so the error shows that every point is checked when
    // the line is written.
    expect(() => new LineString([point(0, 0), p]).asWKT()).toThrow(message)
  })

  test.each([
    ['an unset point', new Point(), "'POINT EMPTY'"],
    ['a half set point', new Point().setX(1), "'POINT EMPTY'"],
    ['a line string without points', new LineString(), "'LINESTRING EMPTY'"],
    ['a polygon whose boundary has no points', new Polygon([]), "'POLYGON EMPTY'"],
  ])('toString of %s gives its type and EMPTY, while asWKT refuses', (_, geometry, text) => {
    expect(geometry.toString()).toBe(text)
    // A template literal goes through `toString`, so putting an incomplete geometry into a log or
    // error message does not throw.
    expect(`${geometry}`).toBe(text)
    expect(() => geometry.asWKT()).toThrow()
  })

  // Each coordinate may differ by less than 1e-9: 5e-10 passes on both axes at once, while 1e-8 on
  // either one fails. The row with another reference system stays within that tolerance, so the
  // system alone decides it. The plain object has the same fields and is still unequal, because
  // the class counts too.
  test.each([
    ['same coordinates', point(1, 2), true],
    ['a difference below 1e-9', point(1 + 5e-10, 2 - 5e-10), true],
    ['a difference of 1e-8 in x', point(1 + 1e-8, 2), false],
    ['a difference of 1e-8 in y', point(1, 2 + 1e-8), false],
    ['another reference system', point(1 + 5e-10, 2, SpatialReferenceSystem.WGS84_PSEUDO_MERCATOR), false],
    ['a line string', line([1, 2]), false],
    ['a plain object', { x: 1, y: 2, srs: SpatialReferenceSystem.WGS84 }, false],
    ['null', null, false],
  ])('equals a point with %s: %s', (_, other, expected) => {
    expect(point(1, 2).equals(other)).toBe(expected)
  })

  test('an unset point equals itself and no other point', () => {
    const p = new Point()
    // Subtracting two unset coordinates gives NaN, which is within no tolerance, so a point has to
    // be recognised as itself by identity.
    expect(p.equals(p)).toBe(true)
    expect(p.equals(new Point())).toBe(false)
  })
})

describe('LineString', () => {
  test('holds the list it is given and writes it', () => {
    const points = [point(0, 0), point(1, 1), point(2, 1)]
    const l = new LineString(points, SpatialReferenceSystem.PULKOVO_1995)
    // The array is kept, not copied, so a caller who changes it later changes the line string as
    // well.
    expect(l.getPoints()).toBe(points)
    expect(l.getSRS()).toBe(SpatialReferenceSystem.PULKOVO_1995)
    expect(l.asWKT()).toBe('LINESTRING(0 0,1 1,2 1)')
    expect(l.toString()).toBe("'LINESTRING(0 0,1 1,2 1)'")
    expect(l.toJSON()).toEqual({
      type: 'LineString',
      coordinates: [
        [0, 0],
        [1, 1],
        [2, 1],
      ],
    })
    expect([l.getGeojsonType(), l.getWktType()]).toEqual(['LineString', 'LINESTRING'])
  })

  test('without points writes an empty GeoJSON form, but refuses WKT, which no reader takes back', () => {
    expect(new LineString().toJSON()).toEqual({ type: 'LineString', coordinates: [] })
    expect(() => new LineString().asWKT()).toThrow('A line string needs at least one point before it can be written as WKT.')
  })

  test('starts empty and takes a new list as it is', () => {
    const l = new LineString()
    expect(l.getPoints()).toEqual([])
    const points = [point(5, 6)]
    // Replacing the list follows the same rule as the constructor: the new array itself is stored.
    expect(l.setPoints(points)).toBe(l)
    expect(l.getPoints()).toBe(points)
  })
})

describe('Polygon', () => {
  // These two values are shared by the tests below, so no test may change them or their points.
  const boundary = line([0, 0], [4, 0], [4, 4], [0, 0])
  const hole = line([1, 1], [2, 1], [2, 2], [1, 1])

  test('writes the boundary first, then the holes', () => {
    const p = new Polygon(boundary, [hole])
    // The order carries meaning, because only its place as the first ring tells a reader which one
    // is the boundary.
    expect(p.asWKT()).toBe('POLYGON((0 0,4 0,4 4,0 0),(1 1,2 1,2 2,1 1))')
    expect(p.asGeoJSON()).toEqual({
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
    })
    expect([p.getGeojsonType(), p.getWktType()]).toEqual(['Polygon', 'POLYGON'])
  })

  test('holds its parts as given, so that they can be shared', () => {
    const holes = [hole]
    const first = new Polygon(boundary, holes)
    const second = new Polygon(boundary)
    expect(first.getBoundary()).toBe(boundary)
    expect(second.getBoundary()).toBe(boundary)
    expect(first.getHoles()).toBe(holes)
    expect(second.getHoles()).toEqual([])
    // Null clears the holes, and the getter still answers with a list, so callers can loop over it
    // without a check.
    expect(first.setHoles(null).getHoles()).toEqual([])
  })

  test('wraps a list of points as boundary in a line string of its own reference system', () => {
    const points = [point(0, 0), point(1, 0), point(0, 0)]
    // The polygon's system goes to the line string made for the boundary. The points were built in
    // WGS 84 and are the same array afterwards, so wrapping does not rewrite them.
    const p = new Polygon(points, undefined, SpatialReferenceSystem.WGS84_WORLD_MERCATOR)
    expect(p.getBoundary()).toBeInstanceOf(LineString)
    expect(p.getBoundary().getPoints()).toBe(points)
    expect(p.getBoundary().getSRS()).toBe(SpatialReferenceSystem.WGS84_WORLD_MERCATOR)
    expect(p.setBoundary(boundary)).toBe(p)
    // A ready line string is stored as it is. This one is in WGS 84 while the polygon is not, and
    // it is not converted.
    expect(p.getBoundary()).toBe(boundary)
  })

  test.each([undefined, null])('a boundary of %s is refused at once', (absent) => {
    const message = "The 'boundary' argument is required."
    // @ts-expect-error: a boundary is required
    expect(() => new Polygon(absent)).toThrow(message)
    // @ts-expect-error: a boundary is required
    expect(() => new Polygon(boundary).setBoundary(absent)).toThrow(message)
  })

  // The list with null has a valid first entry, so checking only the start is not enough. In the
  // sparse list, index 0 was never filled; `every` would skip that slot, yet the list must be
  // refused. The line string alone fails because holes must come as a list even when there is just
  // one.
  test.each<[string, unknown]>([
    ['a list of points', [point(1, 1), point(2, 2)]],
    ['a line string alone', hole],
    ['a list holding null', [hole, null]],
    ['a list of positions', [[[1, 1]]]],
    ['a sparse list', Object.assign([], { 1: hole })],
  ])('holes given as %s are refused at once, and nothing changes', (_, holes) => {
    const message = "The 'holes' argument must be a list of LineString values."
    const p = new Polygon(boundary, [hole])
    expect(() => p.setHoles(holes as LineString[])).toThrow(message)
    // The check comes before the assignment, so a refused call leaves the earlier hole in place.
    expect(p.getHoles()).toEqual([hole])
    expect(() => new Polygon(boundary, holes as LineString[])).toThrow(message)
  })

  test('every geometry is a Geometry', () => {
    for (const geometry of [point(1, 2), boundary, new Polygon(boundary)]) expect(geometry).toBeInstanceOf(Geometry)
  })
})

test('the Geometry base has the four parts each subclass supplies, giving nothing', () => {
  const parts = ['getGeojsonType', 'getWktType', 'wktCoordinatePairs', 'jsonCoordinatePairs'] as const
  const base = Geometry.prototype as unknown as Record<string, (this: unknown) => unknown>
  // Calling through the prototype bypasses the versions that Point supplies, so this reaches the
  // base methods even though `this` is a real point.
  for (const name of parts) expect(base[name].call(point(1, 2))).toBeUndefined()
  // A subclass that supplies nothing still builds its forms from the base's parts.
  class Bare extends Geometry {}
  expect(new Bare().asGeoJSON()).toEqual({ type: undefined, coordinates: undefined })
})
