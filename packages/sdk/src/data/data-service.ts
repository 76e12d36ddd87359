import * as addresses from '../core/addresses.js'
import { CoreUtils, type RecordClass } from '../core/core-utils.js'
import { noteMappedTable } from '../core/mapped-tables.js'
import { type DataPermissions, dataPermissions } from './permissions.js'
import { CLASS_MESSAGE, check, isConstructor, isNonEmptyText } from './store-arguments.js'
import { type ClassToTableMap, type DataHost, TableStore } from './table-store.js'
import { Users } from './users.js'

/**
 * The app's entry to its tables: table stores, the class map, table descriptions and the permissions. The
 * data types (query builders, geometry) come from the package root; a `Zentaro` app's `Data` also carries them.
 *
 * @example
 * const data = getData(app)
 * data.mapTableToClass('Person', Person)
 * const people = await data.of(Person).find(DataQueryBuilder.create().setPageSize(20))
 */
export class DataService {
  /** The application object (not owned). */
  readonly app: DataHost
  /** The map from table names to classes that every table store and the decoder share. */
  readonly classToTableMap: ClassToTableMap
  /** The data object permissions FIND, REMOVE and UPDATE. */
  readonly Permissions: DataPermissions

  constructor(app: DataHost) {
    this.app = app
    // Null prototype: a table named like an Object.prototype member must not find that member.
    this.classToTableMap = Object.create(null)
    this.classToTableMap.Users = Users
    this.Permissions = dataPermissions(app)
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
    return this.app.request.get({ url: addresses.dataTableProps(this.app.urls, name as string) })
  }

  /** The name of the table with this id. */
  async getTableNameById(tableId: string): Promise<string> {
    return this.app.request.get<string>({ url: addresses.dataTableNameById(this.app.urls, tableId) })
  }

  /**
   * Makes records of a table decode into a class, under the given name or the class's own name. From then on
   * the class stands for that table wherever a class name is asked (`of(Class)`, units of work, the cache), even
   * after a minifier renamed it; a static `className` still comes first, and a class mapped under two names
   * keeps its own name.
   * @throws Error when the table name is not a non-empty text or the class is not a constructor.
   */
  mapTableToClass(model: RecordClass): void
  mapTableToClass(tableName: string, model: RecordClass): void
  mapTableToClass(first: string | RecordClass, second?: RecordClass): void {
    const [tableName, model] = typeof first === 'function' ? [CoreUtils.getClassName(first), first] : [first, second]
    check(isNonEmptyText(tableName), 'Table Name must be provided and must be a string.')
    check(isConstructor(model), CLASS_MESSAGE)
    this.classToTableMap[tableName] = model
    noteMappedTable(model, tableName)
  }
}
