import { GeoTypes } from './geo-types.js'
import { Geometry, type Position } from './geometry.js'
import { LineString } from './line-string.js'
import type { Point } from './point.js'
import type { SpatialReference } from './spatial-reference.js'

/** The error of a polygon without a boundary. */
const BOUNDARY_REQUIRED = "The 'boundary' argument is required."

/** A polygon: a boundary ring and a list of holes, each a line string held as given. */
export class Polygon extends Geometry<'Polygon'> {
  boundary!: LineString
  holes!: LineString[]

  /** @throws Error "The 'boundary' argument is required." when the boundary is absent. */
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

  /** Sets the holes; absent means none. */
  setHoles(holes?: LineString[] | null): this {
    this.holes = holes ?? []
    return this
  }

  /** "Polygon". */
  getGeojsonType(): 'Polygon' {
    return GeoTypes.POLYGON
  }

  /** "POLYGON". */
  getWktType(): 'POLYGON' {
    return 'POLYGON'
  }

  /** The boundary's coordinate text in parentheses, then each hole's, joined by a comma with no space. */
  wktCoordinatePairs(): string {
    let text = `(${this.boundary.wktCoordinatePairs()})`
    for (const hole of this.holes) text += `,(${hole.wktCoordinatePairs()})`
    return text
  }

  /** The rings' positions: the boundary first, then the holes in order. */
  jsonCoordinatePairs(): Position[][] {
    const rings = [this.boundary.jsonCoordinatePairs()]
    for (const hole of this.holes) rings.push(hole.jsonCoordinatePairs())
    return rings
  }
}
