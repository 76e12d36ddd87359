/*
 * Pins how GeoJSON-shaped objects become geometries: which class is built, which reference system
 * it gets, and which input is refused with which message. Most cases call `geoJSONToGeometry`
 * directly. The last group shows that `GeoJSONParser` and `Geometry.fromGeoJSON` lead to the same
 * results, with the parser supplying a reference system fixed at construction.
 */
import { describe, expect, test } from 'vitest'
import {
  GeoJSONParser,
  Geometry,
  geoJSONToGeometry,
  LineString,
  Point,
  Polygon,
  SpatialReferenceSystem,
} from '../../../src/data/geo/index.js'
import { withHole } from '../rejections.js'

const { WGS84, WGS84_PSEUDO_MERCATOR, CARTESIAN } = SpatialReferenceSystem

describe('geoJSONToGeometry', () => {
  test('builds each type from its coordinates, ignoring further numbers and other members', () => {
    const point = geoJSONToGeometry({ ___class: 'com.zentaro.persistence.Point', type: 'Point', coordinates: [1, 2, 3] })
    expect(point).toBeInstanceOf(Point)
    expect(point.asGeoJSON()).toEqual({ type: 'Point', coordinates: [1, 2] })

    const line = geoJSONToGeometry({
      type: 'LineString',
      coordinates: [
        [0, 0],
        [1, 1, 9],
        [2, 1],
      ],
    })
    expect(line).toBeInstanceOf(LineString)
    expect(line.asWKT()).toBe('LINESTRING(0 0,1 1,2 1)')

    // The first ring becomes the boundary and the later ones become holes in their given order, so
    // this value yields one boundary of four points and two holes.
    const polygon = geoJSONToGeometry({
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
        [
          [3, 3],
          [3.5, 3],
          [3, 3],
        ],
      ],
    })
    expect(polygon).toBeInstanceOf(Polygon)
    expect(polygon.getBoundary().getPoints()).toHaveLength(4)
    expect(polygon.getHoles().map((hole) => hole.asWKT())).toEqual(['LINESTRING(1 1,2 1,2 2,1 1)', 'LINESTRING(3 3,3.5 3,3 3)'])
  })

  test('a class tag of the base geometry is built by its type', () => {
    // The `type` field picks the class here, not the tag. The srsId of 0 is falsy but valid, so a
    // plain truthiness test on it would wrongly end in WGS 84.
    const value = { ___class: 'com.zentaro.persistence.Geometry', type: 'LineString', coordinates: [[1, 2]], srsId: 0 }
    const line = geoJSONToGeometry(value)
    expect(line).toBeInstanceOf(LineString)
    expect(line.getSRS()).toBe(CARTESIAN)
  })

  // A passed system wins over the object's srsId, and the srsId wins over the WGS 84 default. Null
  // counts as absent in both places, and an unknown id such as 1 falls back to the default instead
  // of throwing.
  test.each([
    ['no srsId, none passed', undefined, undefined, WGS84],
    ['srsId 3857, none passed', 3857, undefined, WGS84_PSEUDO_MERCATOR],
    ['srsId "3857", none passed', '3857', undefined, WGS84_PSEUDO_MERCATOR],
    ['srsId 3857, Cartesian passed', 3857, CARTESIAN, CARTESIAN],
    ['srsId 1, none passed', 1, undefined, WGS84],
    ['srsId null, null passed', null, null, WGS84],
  ])('reference system with %s', (_, srsId, passed, expected) => {
    const geometry = geoJSONToGeometry(
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [0, 0],
          ],
        ],
        srsId,
      },
      passed,
    )
    expect(geometry.getSRS()).toBe(expected)
    // The chosen system has to reach the boundary and its points as well, since each part carries
    // its own reference.
    expect(geometry.getBoundary().getSRS()).toBe(expected)
    expect(geometry.getBoundary().getPoints()[0].getSRS()).toBe(expected)
  })

  // Type names are matched with exact case, and the refused value is put into the message as text,
  // so undefined reads "for undefined".
  test.each(['point', 'POINT', 'MultiPoint', 'Feature', undefined, 7])('the type %j has no constructor', (type) => {
    expect(() => geoJSONToGeometry({ type, coordinates: [1, 2] })).toThrow(`There is no constructor for ${type}`)
  })

  test.each([null, undefined, 'POINT(1 2)', 42])('%j is not a GeoJSON-shaped object', (value) => {
    // @ts-expect-error: the value is not an object
    expect(() => geoJSONToGeometry(value)).toThrow('A GeoJSON-shaped object is required.')
  })

  test('a polygon without rings has no boundary', () => {
    // With an empty list there is no first ring to use as boundary, so the polygon's own check of
    // that argument reports it.
    expect(() => geoJSONToGeometry({ type: 'Polygon', coordinates: [] })).toThrow("The 'boundary' argument is required.")
  })

  // In the second row the boundary is sound and only the hole is empty, yet the whole polygon
  // prints as EMPTY, because one ring that cannot be written spoils the text.
  test.each([
    ['a line string', { type: 'LineString', coordinates: [] }, "'LINESTRING EMPTY'"],
    ['a ring', { type: 'Polygon', coordinates: [[[0, 0]], []] }, "'POLYGON EMPTY'"],
    ['a boundary', { type: 'Polygon', coordinates: [[]] }, "'POLYGON EMPTY'"],
  ])('an empty list as %s gives an empty value, which only WKT refuses', (_, object, text) => {
    const geometry = geoJSONToGeometry(object)
    expect(geometry.asGeoJSON()).toEqual({ type: object.type, coordinates: object.coordinates })
    expect(geometry.toString()).toBe(text)
    expect(() => geometry.asWKT()).toThrow('A line string needs at least one point before it can be written as WKT.')
  })

  const position = 'expected a position, a list of at least two finite numbers.'
  // The checks go from the outside in, so the message names the level that failed. For a polygon
  // given as [[0, 0], [1, 1]], each entry passes as a ring because it is a list, and then the
  // number 0 fails as a position. For [1, 2], the entry 1 already fails as a ring. An array-like
  // object with a length is not a list, and an unfilled slot in a sparse array must be noticed,
  // although methods such as `forEach` skip it.
  test.each([
    ['Point', undefined, position],
    ['Point', [], position],
    ['Point', [1], position],
    ['Point', [1, '2'], position],
    ['Point', [1, null], position],
    ['Point', [Number.NaN, 2], position],
    ['Point', [1, Number.POSITIVE_INFINITY], position],
    ['Point', [[1, 2]], position],
    ['Point', { 0: 1, 1: 2, length: 2 }, position],
    ['LineString', undefined, 'expected a line string, a list of positions.'],
    ['LineString', [1, 2], position],
    ['LineString', [[1, 2], []], position],
    ['LineString', [[1, 2], [[3, 4]]], position],
    ['Polygon', undefined, 'expected a list of rings.'],
    [
      'Polygon',
      [
        [0, 0],
        [1, 1],
      ],
      position,
    ],
    ['Polygon', [1, 2], 'expected a ring, a list of positions.'],
    ['Polygon', [[[[0, 0]]]], position],
    ['Polygon', [[[0, 0], [1]]], position],
    ['LineString', withHole([[1, 2]]), position],
    ['Polygon', withHole([[[0, 0]]]), 'expected a ring, a list of positions.'],
    ['Polygon', Object.assign([], { 1: [[0, 0]] }), 'expected a ring, a list of positions.'],
  ])('%s coordinates %j are refused', (type, coordinates, detail) => {
    expect(() => geoJSONToGeometry({ type, coordinates })).toThrow(`Invalid ${type} coordinates: ${detail}`)
  })
})

describe('GeoJSONParser and Geometry.fromGeoJSON', () => {
  // `as const` keeps 'Point' as a literal type, which lets `read` return a Point, so `getX` and
  // `getY` can be called without a cast.
  const value = { type: 'Point', coordinates: [10.5, -3], srsId: 3857 } as const

  test('a parser gives its own reference system, or lets the object decide', () => {
    const own = new GeoJSONParser(CARTESIAN)
    expect(own.srs).toBe(CARTESIAN)
    // The object says 3857, but the parser's own system takes precedence, just as a passed
    // argument does in `geoJSONToGeometry`.
    expect(own.read(value).getSRS()).toBe(CARTESIAN)
    const open = new GeoJSONParser()
    expect(open.srs).toBeUndefined()
    const point = open.read(value)
    expect(point.getSRS()).toBe(WGS84_PSEUDO_MERCATOR)
    expect([point.getX(), point.getY()]).toEqual([10.5, -3])
  })

  test('fromGeoJSON reads like a parser with the same reference system', () => {
    expect(Geometry.fromGeoJSON(value).getSRS()).toBe(WGS84_PSEUDO_MERCATOR)
    expect(Geometry.fromGeoJSON(value, CARTESIAN).getSRS()).toBe(CARTESIAN)
    expect(() => Geometry.fromGeoJSON({ type: 'point', coordinates: [1, 2] })).toThrow('There is no constructor for point')
  })
})
