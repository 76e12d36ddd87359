import { GeoTypes } from './geo-types.js'
import { Geometry, type Position } from './geometry.js'
import type { Point } from './point.js'
import type { SpatialReference } from './spatial-reference.js'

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
    return GeoTypes.LINE_STRING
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
    const { points } = this
    if (points.length === 0) throw new Error(NO_POINTS)
    let text = ''
    for (let i = 0; i < points.length; i++) {
      if (i > 0) text += ','
      text += points[i].wktCoordinatePairs()
    }
    return text
  }

  /** The list of the points' positions; empty when there are none. */
  override jsonCoordinatePairs(): Position[] {
    return this.points.map((point) => point.jsonCoordinatePairs())
  }
}
