import type { GeoType } from './geo-types.js'
import { GeoJSONParser } from './geojson-parser.js'
import type { GeoJSONInput, GeometryOf } from './geojson-to-geometry.js'
import type { LineString } from './line-string.js'
import type { Point } from './point.js'
import type { Polygon } from './polygon.js'
import type { SpatialReference } from './spatial-reference.js'
import { SpatialReferenceSystem } from './spatial-reference-system.js'
import { WKTParser } from './wkt-parser.js'

/** A GeoJSON position: x (longitude) first, then y (latitude). */
export type Position = [number, number]

/** The "coordinates" member of each geometry type's GeoJSON form. */
export interface GeoJSONCoordinates {
  Point: Position
  LineString: Position[]
  Polygon: Position[][]
}

/** The GeoJSON form of a geometry: its "type" and its "coordinates", nothing else. */
export type GeometryGeoJSON<T extends GeoType = GeoType> = T extends GeoType
  ? { type: T; coordinates: GeoJSONCoordinates[T] }
  : never

/** Any concrete geometry value. */
export type AnyGeometry = Point | LineString | Polygon

/**
 * The base of the geometry values: a reference system and the two text forms built from the subclass's parts.
 * @example
 * const point = Geometry.fromWKT('POINT(10.5 -3)') // a Point in WGS 84
 */
export abstract class Geometry<T extends GeoType = GeoType> {
  /** The reference system the coordinates are in. */
  readonly srs: SpatialReference

  constructor(srs?: SpatialReference | null) {
    this.srs = srs ?? SpatialReferenceSystem.DEFAULT
  }

  /**
   * Reads WKT text into a geometry in `srs` (WGS 84 when none is given).
   * @throws Error "WKT string is invalid" when no rule accepts the text.
   */
  static fromWKT(wkt: string, srs?: SpatialReference | null): AnyGeometry {
    return new WKTParser(srs).read(wkt)
  }

  /**
   * Builds a geometry from a GeoJSON-shaped object, in `srs` or else in the object's "srsId".
   * @throws Error "There is no constructor for " and the type, for a type other than the three.
   */
  static fromGeoJSON<const I extends GeoJSONInput>(object: I, srs?: SpatialReference | null): GeometryOf<I> {
    return new GeoJSONParser(srs).read(object)
  }

  /** The reference system the coordinates are in. */
  getSRS(): SpatialReference {
    return this.srs
  }

  // The four parts below are supplied by each subclass; the base has them too, giving nothing, so that
  // code reaching them on the base (a subclass of its own, a call through the prototype) finds them.

  /** The GeoJSON type name; the base gives none. */
  getGeojsonType(): T | undefined {
    return undefined
  }

  /** The WKT type keyword; the base gives none. */
  getWktType(): string | undefined {
    return undefined
  }

  /** The coordinate text that goes between the WKT parentheses; the base gives none. */
  wktCoordinatePairs(): string | undefined {
    return undefined
  }

  /** The "coordinates" member of the GeoJSON form; the base gives none. */
  jsonCoordinatePairs(): GeoJSONCoordinates[T] | undefined {
    return undefined
  }

  /** The GeoJSON form: "type" then "coordinates"; the reference system is not part of it. */
  asGeoJSON(): GeometryGeoJSON<T> {
    return { type: this.getGeojsonType(), coordinates: this.jsonCoordinatePairs() } as GeometryGeoJSON<T>
  }

  /** The WKT text, as in POINT(1 2): no space after the type, no reference system id. */
  asWKT(): string {
    return `${this.getWktType()}(${this.wktCoordinatePairs()})`
  }

  /** The form written into request bodies: the GeoJSON form. */
  toJSON(): GeometryGeoJSON<T> {
    return this.asGeoJSON()
  }

  /**
   * The WKT text between single quotes; a geometry that cannot be written yet (a point without coordinates,
   * a line string without points) gives its type and EMPTY, as in 'POINT EMPTY', instead of failing.
   */
  toString(): string {
    try {
      return `'${this.asWKT()}'`
    } catch {
      return `'${this.getWktType()} EMPTY'`
    }
  }
}
