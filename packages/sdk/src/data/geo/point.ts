import { GeoTypes } from './geo-types.js'
import { Geometry, type Position } from './geometry.js'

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
    return GeoTypes.POINT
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
    if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error(UNSET_COORDINATES)
    return [x, y]
  }
}
