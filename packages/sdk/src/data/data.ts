import { CoreUtils, type RecordClass } from '../core/core-utils.js'
import { GeoJSONParser, Geometry, LineString, Point, Polygon, SpatialReferenceSystem, WKTParser } from './geo/index.js'
import { GroupQueryBuilder } from './group-query-builder.js'
import { JSONUpdateBuilder } from './json-update-builder.js'
import { type DataPermissions, dataPermissions } from './permissions.js'
import { DataQueryBuilder } from './query-builder.js'
import { LoadRelationsQueryBuilder } from './relations-query-builder.js'
import { CLASS_MESSAGE, isConstructor } from './store-arguments.js'
import { type ClassToTableMap, type DataHost, TableStore } from './table-store.js'
import { Users } from './users.js'

const TABLE_NAME_MESSAGE = 'Table Name must be provided and must be a string.'

/**
 * The app's entry to its tables: table stores, the class map, table descriptions and the data types.
 *
 * @example
 * app.Data.mapTableToClass('Person', Person)
 * const people = await app.Data.of(Person).find(app.Data.QueryBuilder.create().setPageSize(20))
 */
export class Data {
  /** The application object (not owned). */
  readonly app: DataHost
  /** The map from table names to classes that every table store and the decoder share. */
  readonly classToTableMap: ClassToTableMap
  /** The data object permissions FIND, REMOVE and UPDATE. */
  readonly Permissions: DataPermissions
  readonly QueryBuilder: typeof DataQueryBuilder
  readonly GroupQueryBuilder: typeof GroupQueryBuilder
  readonly LoadRelationsQueryBuilder: typeof LoadRelationsQueryBuilder
  readonly JSONUpdateBuilder: typeof JSONUpdateBuilder
  readonly Point: typeof Point
  readonly LineString: typeof LineString
  readonly Polygon: typeof Polygon
  readonly Geometry: typeof Geometry
  readonly GeoJSONParser: typeof GeoJSONParser
  readonly WKTParser: typeof WKTParser
  readonly SpatialReferenceSystem: typeof SpatialReferenceSystem

  constructor(app: DataHost) {
    this.app = app
    // Null prototype: a table named like an Object.prototype member must not find that member.
    this.classToTableMap = Object.create(null)
    this.classToTableMap.Users = Users
    this.Permissions = dataPermissions(app)
    this.QueryBuilder = DataQueryBuilder
    this.GroupQueryBuilder = GroupQueryBuilder
    this.LoadRelationsQueryBuilder = LoadRelationsQueryBuilder
    this.JSONUpdateBuilder = JSONUpdateBuilder
    this.Point = Point
    this.LineString = LineString
    this.Polygon = Polygon
    this.Geometry = Geometry
    this.GeoJSONParser = GeoJSONParser
    this.WKTParser = WKTParser
    this.SpatialReferenceSystem = SpatialReferenceSystem
  }

  /**
   * A new store for a table, named by text or by a class (whose records the store then gives).
   * @throws Error when no table name can be found, or a function given as class cannot construct.
   */
  of(table: 'Users'): TableStore<Users>
  of<T extends object = Record<string, unknown>>(table: string): TableStore<T>
  of<T extends object>(model: RecordClass<T>): TableStore<T>
  of<T extends object>(table: string | RecordClass<T>): TableStore<T> {
    return new TableStore<T>(table, this)
  }

  /** The server's description of a table's columns. */
  async describe(table: string | RecordClass): Promise<unknown> {
    const name = typeof table === 'string' ? table : CoreUtils.getClassName(table)
    return this.app.request.get({ url: this.app.urls.dataTableProps(name as string) })
  }

  /** The name of the table with this id. */
  async getTableNameById(tableId: string): Promise<string> {
    return this.app.request.get<string>({ url: this.app.urls.dataTableNameById(tableId) })
  }

  /**
   * Makes records of a table decode into a class, under the given name or the class's own name.
   * @throws Error when the table name is not a non-empty text or the class is not a constructor.
   */
  mapTableToClass(model: RecordClass): void
  mapTableToClass(tableName: string, model: RecordClass): void
  mapTableToClass(first: string | RecordClass, second?: RecordClass): void {
    const [tableName, model] = typeof first === 'function' ? [CoreUtils.getClassName(first), first] : [first, second]
    if (!tableName || typeof tableName !== 'string') throw new Error(TABLE_NAME_MESSAGE)
    if (!isConstructor(model)) throw new Error(CLASS_MESSAGE)
    this.classToTableMap[tableName] = model
  }
}
