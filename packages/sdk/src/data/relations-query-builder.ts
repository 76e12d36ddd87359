import type { RecordClass } from '../core/core-utils.js'
import { type DataQuery, DataQueryBuilder, type DataQueryJSON } from './query-builder.js'

/** The plain form of a relation builder: the query's plain form, then the relation's name and model. */
export type LoadRelationsQueryJSON<R extends object = Record<string, unknown>> = DataQueryJSON & {
  relationName: string | null
  relationModel: RecordClass<R> | undefined
}

/** A relation query described without a builder. */
export interface LoadRelationsQuery<R extends object = Record<string, unknown>> extends DataQuery {
  relationName?: string | null
  relationModel?: RecordClass<R>
}

/**
 * Describes which related objects of one object to load: the relation, the class they become, and the
 * usual paging, properties, where clause and sorting.
 *
 * @example
 * const friends = await app.Data.of('Person').loadRelations('p1', LoadRelationsQueryBuilder.of(Friend).setRelationName('friends'))
 */
export class LoadRelationsQueryBuilder<R extends object = Record<string, unknown>> extends DataQueryBuilder {
  /** The class the related objects become; absent decodes them by their class tags. */
  relationModel: RecordClass<R> | undefined
  /** The relation column, or null. */
  relationName: string | null = null

  constructor(relationModel?: RecordClass<R>) {
    super()
    this.relationModel = relationModel
  }

  /** A new builder whose related objects become records of the class. */
  static of<R extends object>(relationModel: RecordClass<R>): LoadRelationsQueryBuilder<R> {
    return new LoadRelationsQueryBuilder(relationModel)
  }

  /** Sets the relation column. */
  setRelationName(relationName: string): this {
    this.relationName = relationName
    return this
  }

  /** The relation column, or null. */
  getRelationName(): string | null {
    return this.relationName
  }

  /** Sets the class the related objects become. */
  setRelationModel<M extends object>(relationModel: RecordClass<M>): LoadRelationsQueryBuilder<M> {
    const builder = this as unknown as LoadRelationsQueryBuilder<M>
    builder.relationModel = relationModel
    return builder
  }

  /** The class the related objects become, or absent. */
  getRelationModel(): RecordClass<R> | undefined {
    return this.relationModel
  }

  /** The plain form: the query's, followed by `relationName` and `relationModel`. */
  override toJSON(): LoadRelationsQueryJSON<R> {
    return { ...super.toJSON(), relationName: this.relationName, relationModel: this.relationModel }
  }
}
