import { type GeoType, GeoTypes } from './geo-types.js'
import type { AnyGeometry } from './geometry.js'
import { LineString } from './line-string.js'
import { Point } from './point.js'
import { Polygon } from './polygon.js'
import type { SpatialReference } from './spatial-reference.js'
import { SpatialReferenceSystem } from './spatial-reference-system.js'

/** A GeoJSON-shaped object as the builder reads it: "type", "coordinates" and an optional "srsId"; other members are ignored. */
export interface GeoJSONInput {
  readonly type?: unknown
  readonly coordinates?: unknown
  readonly srsId?: unknown
}

/** The geometry class that a GeoJSON-shaped object of a known "type" builds. */
export type GeometryOf<I> = I extends { readonly type: 'Point' }
  ? Point
  : I extends { readonly type: 'LineString' }
    ? LineString
    : I extends { readonly type: 'Polygon' }
      ? Polygon
      : AnyGeometry

const invalid = (type: GeoType, detail: string) => new Error(`Invalid ${type} coordinates: ${detail}.`)

function toPoint(position: unknown, type: GeoType, srs: SpatialReference | undefined): Point {
  if (!Array.isArray(position) || !Number.isFinite(position[0]) || !Number.isFinite(position[1])) {
    throw invalid(type, 'expected a position, a list of at least two finite numbers')
  }
  const point = new Point(srs)
  point.x = position[0]
  point.y = position[1]
  return point
}

// An empty list is an empty value where the builder reads an answer; WKT text holding one is malformed.
function toLineString(
  positions: unknown,
  type: GeoType,
  noun: string,
  srs: SpatialReference | undefined,
  allowEmpty: boolean,
): LineString {
  if (!Array.isArray(positions)) throw invalid(type, `expected a ${noun}, a list of positions`)
  if (positions.length === 0 && !allowEmpty) throw invalid(type, `a ${noun} needs at least one position`)
  const points: Point[] = []
  for (let i = 0; i < positions.length; i++) points.push(toPoint(positions[i], type, srs))
  return new LineString(points, srs)
}

function toPolygon(rings: unknown, srs: SpatialReference | undefined, allowEmpty: boolean): Polygon {
  if (!Array.isArray(rings)) throw invalid(GeoTypes.POLYGON, 'expected a list of rings')
  // Array.from visits the holes of a sparse list, which `map` would keep as holes.
  const lines = Array.from(rings, (ring) => toLineString(ring, GeoTypes.POLYGON, 'ring', srs, allowEmpty))
  // No ring at all leaves the boundary absent, which the polygon itself refuses.
  return new Polygon(lines[0], lines.slice(1), srs)
}

/**
 * The builder behind the GeoJSON and WKT readers; `allowEmpty` takes an empty line string or ring as an
 * empty value instead of refusing it.
 */
export function buildGeometry(object: GeoJSONInput, srs: SpatialReference | null | undefined, allowEmpty: boolean): AnyGeometry {
  if (typeof object !== 'object' || object === null) throw new Error('A GeoJSON-shaped object is required.')
  const reference = srs ?? SpatialReferenceSystem.valueBySRSId(object.srsId)
  const { type, coordinates } = object
  if (type === GeoTypes.POINT) return toPoint(coordinates, type, reference)
  if (type === GeoTypes.LINE_STRING) return toLineString(coordinates, type, 'line string', reference, allowEmpty)
  if (type === GeoTypes.POLYGON) return toPolygon(coordinates, reference, allowEmpty)
  throw new Error(`There is no constructor for ${String(type)}`)
}

/**
 * Builds a geometry from a GeoJSON-shaped object, in `srs`, or else in the registry value of its "srsId"
 * (WGS 84 when that is absent or unknown). An empty line string or ring gives an empty one, so that one odd
 * field of an answer does not fail the whole answer; only writing it as WKT refuses it.
 * @throws Error "There is no constructor for " and the type, for a "type" other than the three;
 *   "The 'boundary' argument is required." for a polygon without rings; an "Invalid ... coordinates" error
 *   for coordinates whose shape does not fit the type.
 */
export function geoJSONToGeometry<const I extends GeoJSONInput>(object: I, srs?: SpatialReference | null): GeometryOf<I> {
  return buildGeometry(object, srs, true) as GeometryOf<I>
}
