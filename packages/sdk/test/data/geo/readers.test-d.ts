/*
 * Checks at the type level that the readers return the narrowest geometry type their argument
 * allows. The assertions are settled by the type checker, not by running the tests.
 */
import { describe, expectTypeOf, test } from 'vitest'
import {
  type AnyGeometry,
  GeoJSONParser,
  Geometry,
  type GeometryGeoJSON,
  geoJSONToGeometry,
  type LineString,
  type Point,
  type Polygon,
  WKTParser,
} from '../../../src/data/geo/index.js'

describe('reader types', () => {
  test('a literal type picks the geometry class', () => {
    expectTypeOf(geoJSONToGeometry({ type: 'Point', coordinates: [1, 2] })).toEqualTypeOf<Point>()
    expectTypeOf(Geometry.fromGeoJSON({ type: 'LineString', coordinates: [[1, 2]] })).toEqualTypeOf<LineString>()
    expectTypeOf(new GeoJSONParser().read({ type: 'Polygon', coordinates: [] })).toEqualTypeOf<Polygon>()
  })

  test('a written form reads back to its own class', () => {
    // The type argument keeps 'Polygon' as a literal, which is what the reader's return type is
    // worked out from.
    const written: GeometryGeoJSON<'Polygon'> = { type: 'Polygon', coordinates: [[[0, 0]]] }
    expectTypeOf(geoJSONToGeometry(written)).toEqualTypeOf<Polygon>()
  })

  test('a value whose type the server decides gives any geometry', () => {
    // The annotation hides the literal: `type` is now unknown to the compiler, so the result
    // widens to the union.
    const field: Record<string, unknown> = { type: 'Point', coordinates: [1, 2] }
    expectTypeOf(geoJSONToGeometry(field)).toEqualTypeOf<AnyGeometry>()
    expectTypeOf(new WKTParser().read('POINT(1 2)')).toEqualTypeOf<AnyGeometry>()
    expectTypeOf(Geometry.fromWKT('POINT(1 2)')).toEqualTypeOf<AnyGeometry>()
  })

  test('the GeoJSON forms are precise', () => {
    // A position is a pair of exactly two numbers, matching the writer, which puts out x and y
    // only.
    expectTypeOf<ReturnType<Point['asGeoJSON']>>().toEqualTypeOf<{ type: 'Point'; coordinates: [number, number] }>()
    expectTypeOf<ReturnType<Polygon['toJSON']>>().toEqualTypeOf<{ type: 'Polygon'; coordinates: [number, number][][] }>()
  })
})
