import { type AnyGeometry, readWKT } from './geometry.js'
import type { SpatialReference } from './spatial-reference-system.js'

/** Reads WKT text into geometries in one reference system. */
export class WKTParser {
  /** The reference system given to every geometry read; WGS 84 when absent. */
  srs: SpatialReference | undefined

  constructor(srs?: SpatialReference | null) {
    this.srs = srs ?? undefined
  }

  /**
   * Reads a POINT, LINESTRING or POLYGON text.
   * @throws Error "WKT string is invalid" when no rule accepts the text.
   */
  read(text: string): AnyGeometry {
    return readWKT(text, this.srs)
  }
}
