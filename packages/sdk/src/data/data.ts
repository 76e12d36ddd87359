import { DataService } from './data-service.js'
import { GeoJSONParser, Geometry, LineString, Point, Polygon, SpatialReferenceSystem, WKTParser } from './geo/index.js'
import { GroupQueryBuilder } from './group-query-builder.js'
import { JSONUpdateBuilder } from './json-update-builder.js'
import { DataQueryBuilder } from './query-builder.js'
import { LoadRelationsQueryBuilder } from './relations-query-builder.js'

/**
 * The data service of a `Zentaro` app: table stores, the class map, table descriptions, and the data types as
 * members.
 *
 * @example
 * app.Data.mapTableToClass('Person', Person)
 * const people = await app.Data.of(Person).find(app.Data.QueryBuilder.create().setPageSize(20))
 */
export class Data extends DataService {
  readonly QueryBuilder = DataQueryBuilder
  readonly GroupQueryBuilder = GroupQueryBuilder
  readonly LoadRelationsQueryBuilder = LoadRelationsQueryBuilder
  readonly JSONUpdateBuilder = JSONUpdateBuilder
  readonly Point = Point
  readonly LineString = LineString
  readonly Polygon = Polygon
  readonly Geometry = Geometry
  readonly GeoJSONParser = GeoJSONParser
  readonly WKTParser = WKTParser
  readonly SpatialReferenceSystem = SpatialReferenceSystem
}
