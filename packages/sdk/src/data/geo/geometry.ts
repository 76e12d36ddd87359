import type { GeoType } from './geo-types.js'
import { type SpatialReference, SpatialReferenceSystem } from './spatial-reference-system.js'
import { wktToGeoJSON } from './wkt-to-geojson.js'

// The geometry values live in one module: the base reads text into its subclasses, which extend it.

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
    return readWKT(wkt, srs)
  }

  /**
   * Builds a geometry from a GeoJSON-shaped object, in `srs` or else in the object's "srsId".
   * @throws Error "There is no constructor for " and the type, for a type other than the three.
   */
  static fromGeoJSON<const I extends GeoJSONInput>(object: I, srs?: SpatialReference | null): GeometryOf<I> {
    return geoJSONToGeometry(object, srs)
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

const TOLERANCE = 1e-9

/** The error of writing a point whose coordinates are unset or not finite. */
const UNSET_COORDINATES = 'A point needs finite x and y coordinates before it can be written.'

const near = (a: number | undefined, b: number | undefined) => a !== undefined && b !== undefined && Math.abs(a - b) < TOLERANCE

/** A point: `x` is the longitude, `y` the latitude; both unset until set. */
export class Point extends Geometry<'Point'> {
  x: number | undefined
  y: number | undefined

  /** The x coordinate (longitude). */
  getX(): number | undefined {
    return this.x
  }

  /** The y coordinate (latitude). */
  getY(): number | undefined {
    return this.y
  }

  /** The longitude: the x coordinate. */
  getLongitude(): number | undefined {
    return this.x
  }

  /** The latitude: the y coordinate. */
  getLatitude(): number | undefined {
    return this.y
  }

  /** Sets the x coordinate (longitude). */
  setX(x: number): this {
    this.x = x
    return this
  }

  /** Sets the y coordinate (latitude). */
  setY(y: number): this {
    this.y = y
    return this
  }

  /** Sets the longitude: the x coordinate. */
  setLongitude(longitude: number): this {
    this.x = longitude
    return this
  }

  /** Sets the latitude: the y coordinate. */
  setLatitude(latitude: number): this {
    this.y = latitude
    return this
  }

  /** The longitude: the x coordinate. */
  get lng(): number | undefined {
    return this.x
  }

  set lng(longitude: number) {
    this.x = longitude
  }

  /** The latitude: the y coordinate. */
  get lat(): number | undefined {
    return this.y
  }

  set lat(latitude: number) {
    this.y = latitude
  }

  /** True for the same point, or a point in the same reference system whose coordinates each differ by less than 1e-9. */
  equals(other: unknown): boolean {
    if (other === this) return true
    if (!(other instanceof Point)) return false
    return near(this.x, other.x) && near(this.y, other.y) && this.srs === other.srs
  }

  /** "Point". */
  override getGeojsonType(): 'Point' {
    return 'Point'
  }

  /** "POINT". */
  override getWktType(): 'POINT' {
    return 'POINT'
  }

  /**
   * x, one space, y.
   * @throws Error when a coordinate is unset or not finite, since no reader could take the text back.
   */
  override wktCoordinatePairs(): string {
    const [x, y] = this.jsonCoordinatePairs()
    return `${x} ${y}`
  }

  /**
   * The position x, y.
   * @throws Error when a coordinate is unset or not finite.
   */
  override jsonCoordinatePairs(): Position {
    const { x, y } = this
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(UNSET_COORDINATES)
    return [x as number, y as number]
  }
}

/** The error of writing a line string without points as WKT. */
const NO_POINTS = 'A line string needs at least one point before it can be written as WKT.'

/** A line string: a list of points, held as given (not copied). */
export class LineString extends Geometry<'LineString'> {
  points: Point[]

  constructor(points?: Point[] | null, srs?: SpatialReference | null) {
    super(srs)
    this.points = points ?? []
  }

  /** The points, as held. */
  getPoints(): Point[] {
    return this.points
  }

  /** Replaces the points with the list given, without validation. */
  setPoints(points: Point[]): this {
    this.points = points
    return this
  }

  /** "LineString". */
  override getGeojsonType(): 'LineString' {
    return 'LineString'
  }

  /** "LINESTRING". */
  override getWktType(): 'LINESTRING' {
    return 'LINESTRING'
  }

  /**
   * Each point's x, space, y; the points joined by a comma with no space.
   * @throws Error when there are no points, since no reader takes an empty list back.
   */
  override wktCoordinatePairs(): string {
    if (this.points.length === 0) throw new Error(NO_POINTS)
    // Array.from visits the gaps of a sparse list, which `map` would skip.
    return Array.from(this.points, (point) => point.wktCoordinatePairs()).join(',')
  }

  /** The list of the points' positions; empty when there are none. */
  override jsonCoordinatePairs(): Position[] {
    return this.points.map((point) => point.jsonCoordinatePairs())
  }
}

/** The error of a polygon without a boundary. */
const BOUNDARY_REQUIRED = "The 'boundary' argument is required."
/** The error of holes that are not a list of line strings. */
const HOLES_INVALID = "The 'holes' argument must be a list of LineString values."

/** The rings of a polygon: the boundary first, then the holes in order. */
const ringsOf = (polygon: Polygon) => [polygon.boundary, ...polygon.holes]

/** A polygon: a boundary ring and a list of holes, each a line string held as given. */
export class Polygon extends Geometry<'Polygon'> {
  boundary!: LineString
  holes!: LineString[]

  /**
   * @throws Error "The 'boundary' argument is required." when the boundary is absent, and the holes' error when
   *   they are not line strings.
   */
  constructor(boundary: LineString | Point[], holes?: LineString[] | null, srs?: SpatialReference | null) {
    super(srs)
    this.setBoundary(boundary)
    this.setHoles(holes)
  }

  /** The boundary ring. */
  getBoundary(): LineString {
    return this.boundary
  }

  /**
   * Sets the boundary; a list of points is wrapped in a line string in the polygon's reference system.
   * @throws Error "The 'boundary' argument is required." when the boundary is absent.
   */
  setBoundary(boundary: LineString | Point[]): this {
    if (boundary === undefined || boundary === null) throw new Error(BOUNDARY_REQUIRED)
    this.boundary = boundary instanceof LineString ? boundary : new LineString(boundary, this.srs)
    return this
  }

  /** The holes, as held. */
  getHoles(): LineString[] {
    return this.holes
  }

  /**
   * Sets the holes, held as given; absent means none.
   * @throws Error when the holes are not a list of line strings, which would fail only when written.
   */
  setHoles(holes?: LineString[] | null): this {
    const list = holes ?? []
    // Array.from visits the gaps of a sparse list, which `every` would skip.
    if (!Array.isArray(list) || !Array.from(list, (hole) => hole instanceof LineString).every(Boolean)) {
      throw new Error(HOLES_INVALID)
    }
    this.holes = list
    return this
  }

  /** "Polygon". */
  override getGeojsonType(): 'Polygon' {
    return 'Polygon'
  }

  /** "POLYGON". */
  override getWktType(): 'POLYGON' {
    return 'POLYGON'
  }

  /** The boundary's coordinate text in parentheses, then each hole's, joined by a comma with no space. */
  override wktCoordinatePairs(): string {
    return ringsOf(this)
      .map((ring) => `(${ring.wktCoordinatePairs()})`)
      .join(',')
  }

  /** The rings' positions: the boundary first, then the holes in order. */
  override jsonCoordinatePairs(): Position[][] {
    return ringsOf(this).map((ring) => ring.jsonCoordinatePairs())
  }
}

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

/**
 * The builder behind the GeoJSON and WKT readers; `allowEmpty` takes an empty line string or ring as an
 * empty value instead of refusing it.
 */
function buildGeometry(object: GeoJSONInput, srs: SpatialReference | null | undefined, allowEmpty: boolean): AnyGeometry {
  if (typeof object !== 'object' || object === null) throw new Error('A GeoJSON-shaped object is required.')
  const reference = srs ?? SpatialReferenceSystem.valueBySRSId(object.srsId)
  const { type, coordinates } = object
  const invalid = (detail: string) => new Error(`Invalid ${type} coordinates: ${detail}.`)
  const toPoint = (position: unknown) => {
    if (!Array.isArray(position) || !Number.isFinite(position[0]) || !Number.isFinite(position[1])) {
      throw invalid('expected a position, a list of at least two finite numbers')
    }
    return new Point(reference).setX(position[0]).setY(position[1])
  }
  // An empty list is an empty value where the builder reads an answer; WKT text holding one is malformed.
  const toLineString = (positions: unknown, noun: string) => {
    if (!Array.isArray(positions)) throw invalid(`expected a ${noun}, a list of positions`)
    if (positions.length === 0 && !allowEmpty) throw invalid(`a ${noun} needs at least one position`)
    // Indexed, so that the gaps of a sparse list are refused like any other missing position.
    const points: Point[] = []
    for (let i = 0; i < positions.length; i++) points.push(toPoint(positions[i]))
    return new LineString(points, reference)
  }
  if (type === 'Point') return toPoint(coordinates)
  if (type === 'LineString') return toLineString(coordinates, 'line string')
  if (type !== 'Polygon') throw new Error(`There is no constructor for ${String(type)}`)
  if (!Array.isArray(coordinates)) throw invalid('expected a list of rings')
  const rings = Array.from(coordinates, (ring) => toLineString(ring, 'ring'))
  // No ring at all leaves the boundary absent, which the polygon itself refuses.
  return new Polygon(rings[0], rings.slice(1), reference)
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

/** The error of WKT text that no rule accepts. */
const WKT_INVALID = 'WKT string is invalid'

/**
 * Reads a POINT, LINESTRING or POLYGON text into a geometry in `srs` (WGS 84 when absent).
 * @throws Error "WKT string is invalid" when no rule accepts the text.
 */
export function readWKT(text: string, srs?: SpatialReference | null): AnyGeometry {
  const shape = wktToGeoJSON(text)
  if (shape === undefined) throw new Error(WKT_INVALID)
  // An empty ring, as a doubled comma leaves in POLYGON((0 0),,(1 1)), is malformed text, not an empty value.
  return buildGeometry(shape, srs, false)
}
