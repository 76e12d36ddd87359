import { describe, expectTypeOf, test } from 'vitest'
import { GroupQueryBuilder } from '../../src/data/group-query-builder.js'
import { type JSONRemoveBuilder, JSONUpdateBuilder } from '../../src/data/json-update-builder.js'
import type { DataObjectPermission, FilePathPermission } from '../../src/data/permissions.js'
import { LoadRelationsQueryBuilder } from '../../src/data/relations-query-builder.js'
import { Zentaro } from '../../src/zentaro.js'

/**
 * These fields are the columns that the store's types are checked against: total accepts a number,
 * profile can take a JSON update, and the misspelt totl further down matches none of them.
 */
class Order {
  objectId?: string
  total = 0
  profile?: Record<string, unknown>
}
class Friend {
  objectId?: string
  name = ''
}

const app = new Zentaro({ appId: 'A', apiKey: 'K' })
const orders = app.Data.of(Order)

describe('relations', () => {
  test('related objects take the type of the relation model', () => {
    expectTypeOf(orders.loadRelations('o1', LoadRelationsQueryBuilder.of(Friend).setRelationName('friends'))).toEqualTypeOf<
      Promise<Friend[]>
    >()
    // A plain map carries the model's type just as a builder does, and a parent object is accepted
    // in place of its id.
    expectTypeOf(orders.loadRelations(new Order(), { relationName: 'friends', relationModel: Friend })).toEqualTypeOf<
      Promise<Friend[]>
    >()
    // With no model there is nothing to infer from, so the records fall back to maps of unknown
    // values.
    expectTypeOf(orders.loadRelations('o1', { relationName: 'friends' })).toEqualTypeOf<Promise<Record<string, unknown>[]>>()
    // Setting the model has to change the builder's type parameter, or a later loadRelations would
    // lose the Friend type.
    expectTypeOf(LoadRelationsQueryBuilder.create().setRelationModel(Friend)).toEqualTypeOf<LoadRelationsQueryBuilder<Friend>>()
  })

  test("relation changes take a where clause or objects and ids, and give the server's answer", () => {
    expectTypeOf(orders.setRelation('o1', 'friends', 'age > 20')).toEqualTypeOf<Promise<unknown>>()
    // One list may mix instances, bare ids and maps that have an objectId.
    expectTypeOf(orders.addRelation(new Order(), 'friends', [new Friend(), 'f2', { objectId: 'f3' }])).toEqualTypeOf<
      Promise<unknown>
    >()
    expectTypeOf(orders.changeRelation('DELETE', 'o1', 'friends', ['f1'])).toEqualTypeOf<Promise<unknown>>()
    // @ts-expect-error children are a where clause or a list
    orders.deleteRelation('o1', 'friends', 5)
    // @ts-expect-error the method is one of the method texts
    orders.changeRelation('FETCH', 'o1', 'friends', ['f1'])
  })
})

describe('grouping and bulk changes', () => {
  test('give the count of a group and the server’s own answers', () => {
    expectTypeOf(orders.group(GroupQueryBuilder.create().setGroupPageSize(5))).toEqualTypeOf<Promise<unknown>>()
    // The count is the one result in this group with a known type; the others are unknown, so a
    // caller must narrow them before use.
    expectTypeOf(orders.countInGroup({ groupPath: ['a'] })).toEqualTypeOf<Promise<number>>()
    expectTypeOf(orders.bulkCreate([{ total: 1 }, new Order()])).toEqualTypeOf<Promise<unknown>>()
    // A JSON builder may stand in for the value of a column, here profile, although it is not
    // itself of the column's type.
    expectTypeOf(orders.bulkUpdate('total > 1', { profile: JSONUpdateBuilder.SET().addArgument('$.a', 1) })).toEqualTypeOf<
      Promise<unknown>
    >()
    expectTypeOf(orders.bulkDelete([new Order(), 'o2'])).toEqualTypeOf<Promise<unknown>>()
    // @ts-expect-error the records of a store have its columns
    orders.bulkUpsert([{ totl: 1 }])
    // @ts-expect-error a bulk delete takes a where clause or a list
    orders.bulkDelete(5)
  })
})

describe('builders and permissions', () => {
  test('builder setters chain with their own type', () => {
    // If setWhereClause returned a wider builder type, addGroupPath would not exist on the result
    // and the chain would not compile.
    expectTypeOf(GroupQueryBuilder.create().setWhereClause('a').addGroupPath('x')).toEqualTypeOf<GroupQueryBuilder>()
    // A removal needs just the path, which is why it has a builder type of its own; SET without a
    // value is an error below.
    expectTypeOf(JSONUpdateBuilder.REMOVE().addArgument('$.a')).toEqualTypeOf<JSONRemoveBuilder>()
    expectTypeOf(app.Data.JSONUpdateBuilder).toEqualTypeOf<typeof JSONUpdateBuilder>()
    // @ts-expect-error a value is required
    JSONUpdateBuilder.SET().addArgument('$.a')
  })

  test('permissions take their own kind of target', () => {
    expectTypeOf(app.Data.Permissions.FIND).toEqualTypeOf<DataObjectPermission>()
    expectTypeOf(app.Data.Permissions.FIND.grantForUser('u1', { ___class: 'Order', objectId: 'o1' })).toEqualTypeOf<
      Promise<unknown>
    >()
    // The parameter list is compared as a whole tuple: exactly one text, with no data object and
    // no optional extras.
    expectTypeOf<FilePathPermission['grant']>().parameters.toEqualTypeOf<[string]>()
    // @ts-expect-error a data permission targets a data object
    app.Data.Permissions.UPDATE.denyForAllRoles('docs/a.txt')
  })
})
