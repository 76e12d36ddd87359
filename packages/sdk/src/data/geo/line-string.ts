import { GeoTypes } from './geo-types.js'
import { Geometry, type Position } from './geometry.js'
import type { Point } from './point.js'
import type { SpatialReference } from './spatial-reference.js'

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
  getGeojsonType(): 'LineString' {
    return GeoTypes.LINE_STRING
  }

  /** "LINESTRING". */
  getWktType(): 'LINESTRING' {
    return 'LINESTRING'
  }

  /** Each point's x, space, y; the points joined by a comma with no space. */
  wktCoordinatePairs(): string {
    const { points } = this
    let text = ''
    for (let i = 0; i < points.length; i++) {
      if (i > 0) text += ','
      text += points[i].wktCoordinatePairs()
    }
    return text
  }

  /** The list of the points' positions. */
  jsonCoordinatePairs(): Position[] {
    return this.points.map((point) => point.jsonCoordinatePairs())
  }
}
