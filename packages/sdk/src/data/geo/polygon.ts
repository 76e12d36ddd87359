import { GeoTypes } from './geo-types.js'
import { Geometry, type Position } from './geometry.js'
import { LineString } from './line-string.js'
import type { Point } from './point.js'
import type { SpatialReference } from './spatial-reference.js'

/** The error of a polygon without a boundary. */
const BOUNDARY_REQUIRED = "The 'boundary' argument is required."
/** The error of holes that are not a list of line strings. */
const HOLES_INVALID = "The 'holes' argument must be a list of LineString values."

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
    return GeoTypes.POLYGON
  }

  /** "POLYGON". */
  override getWktType(): 'POLYGON' {
    return 'POLYGON'
  }

  /** The boundary's coordinate text in parentheses, then each hole's, joined by a comma with no space. */
  override wktCoordinatePairs(): string {
    let text = `(${this.boundary.wktCoordinatePairs()})`
    for (const hole of this.holes) text += `,(${hole.wktCoordinatePairs()})`
    return text
  }

  /** The rings' positions: the boundary first, then the holes in order. */
  override jsonCoordinatePairs(): Position[][] {
    const rings = [this.boundary.jsonCoordinatePairs()]
    for (const hole of this.holes) rings.push(hole.jsonCoordinatePairs())
    return rings
  }
}
