/*
 * Checks the general data query builder and its two outputs, the request body and the query text.
 * The builder tests cover defaults, chaining, reading back and paging. The output tests accept
 * either a builder or a plain map, and they pin down how the two forms differ: the body joins
 * lists and keeps texts as they are, while the query text escapes values and leaves out those that
 * carry no information. Property tests at the end build a query from random texts and decode the
 * result to prove that nothing is lost.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { type DataQuery, DataQueryBuilder, PAGING_DEFAULTS } from '../../src/data/query-builder.js'

const create = () => DataQueryBuilder.create()

describe('a fresh builder', () => {
  test('starts with the paging defaults and nothing else set', () => {
    expect(PAGING_DEFAULTS).toEqual({ pageSize: 10, offset: 0 })
    const json = create().toJSON()
    // The equality check below ignores key order, so the order is compared separately here. The
    // file reference prefix is not in the list: the plain form of a fresh builder has no such key.
    expect(Object.keys(json)).toEqual([
      'pageSize',
      'offset',
      'properties',
      'excludeProps',
      'where',
      'having',
      'sortBy',
      'groupBy',
      'relations',
      'relationsDepth',
      'relationsPageSize',
      'distinct',
    ])
    expect(json).toEqual({
      pageSize: 10,
      offset: 0,
      properties: null,
      excludeProps: null,
      where: null,
      having: null,
      sortBy: null,
      groupBy: null,
      relations: null,
      relationsDepth: null,
      relationsPageSize: null,
      distinct: false,
    })
  })

  test('gives the smallest body and the query text "pageSize=10"', () => {
    // The two outputs drop different things. The body leaves out nulls but keeps offset 0 and
    // distinct false; the query text leaves those out as well.
    expect(DataQueryBuilder.toRequestBody(create())).toEqual({ pageSize: 10, offset: 0, distinct: false })
    expect(DataQueryBuilder.toQueryString(create())).toBe('pageSize=10')
  })

  test('create called on a subclass makes that subclass', () => {
    // The static create has to construct the class it is called on; a fixed class name inside it
    // would return the base type.
    class Narrow extends DataQueryBuilder {}
    expect(Narrow.create()).toBeInstanceOf(Narrow)
  })
})

describe('setters and getters', () => {
  // Several rows fix behaviour that is easy to change by accident. An absent sort value gives an
  // empty list, but null gives a list holding null. Relation depth and relation page size take any
  // number here, even -3 and 0, unlike the checked page size and offset. A truthy 1 for distinct
  // is stored as true.
  test.each<[string, (b: DataQueryBuilder) => DataQueryBuilder, (b: DataQueryBuilder) => unknown, unknown]>([
    ['setPageSize', (b) => b.setPageSize(25), (b) => b.getPageSize(), 25],
    ['setOffset', (b) => b.setOffset(30), (b) => b.getOffset(), 30],
    ['setProperties with a list', (b) => b.setProperties(['a', 'b']), (b) => b.getProperties(), ['a', 'b']],
    ['setProperties with one value', (b) => b.setProperties('a'), (b) => b.getProperties(), ['a']],
    ['addProperty', (b) => b.addProperty('a').addProperty('b'), (b) => b.getProperties(), ['a', 'b']],
    ['addProperties', (b) => b.addProperties('a', ['b', 'c']), (b) => b.getProperties(), ['a', 'b', 'c']],
    ['addAllProperties', (b) => b.setProperties('a').addAllProperties(), (b) => b.getProperties(), ['a', '*']],
    ['excludeProperty', (b) => b.excludeProperty('a'), (b) => b.getExcludeProperties(), ['a']],
    ['excludeProperties', (b) => b.excludeProperties(['a'], 'b'), (b) => b.getExcludeProperties(), ['a', 'b']],
    ['setWhereClause', (b) => b.setWhereClause("a = 'x'"), (b) => b.getWhereClause(), "a = 'x'"],
    ['setHavingClause', (b) => b.setHavingClause('count > 1'), (b) => b.getHavingClause(), 'count > 1'],
    ['setSortBy with one value', (b) => b.setSortBy('name'), (b) => b.getSortBy(), ['name']],
    ['setSortBy with absent', (b) => b.setSortBy(undefined as unknown as string), (b) => b.getSortBy(), []],
    ['setSortBy with null', (b) => b.setSortBy(null as unknown as string), (b) => b.getSortBy(), [null]],
    ['setGroupBy', (b) => b.setGroupBy(['a', 'b']), (b) => b.getGroupBy(), ['a', 'b']],
    ['setRelated', (b) => b.setRelated('friends'), (b) => b.getRelated(), ['friends']],
    ['addRelated with a list', (b) => b.setRelated('a').addRelated(['b', 'c']), (b) => b.getRelated(), ['a', 'b', 'c']],
    ['addRelated with a text', (b) => b.addRelated('b'), (b) => b.getRelated(), ['b']],
    ['setRelationsDepth', (b) => b.setRelationsDepth(-3), (b) => b.getRelationsDepth(), -3],
    ['setRelationsPageSize', (b) => b.setRelationsPageSize(0), (b) => b.getRelationsPageSize(), 0],
    ['setDistinct with a truthy value', (b) => b.setDistinct(1 as unknown as boolean), (b) => b.getDistinct(), true],
    ['setFileReferencePrefix', (b) => b.setFileReferencePrefix('files/'), (b) => b.getFileReferencePrefix(), 'files/'],
  ])('%s chains and is read back', (_, set, get, value) => {
    const builder = create()
    expect(set(builder)).toBe(builder)
    expect(get(builder)).toEqual(value)
  })

  test('the plain form holds the builder’s own lists', () => {
    const builder = create().setSortBy(['a']).setRelated(['r'])
    const json = builder.toJSON()
    // The lists are shared, not copied, so changing a list in the plain form also changes the
    // builder.
    expect(json.sortBy).toBe(builder.sortBy)
    expect(json.relations).toBe(builder.relations)
    expect(json.where).toBeNull()
    expect(builder.setFileReferencePrefix('p').toJSON().fileReferencePrefix).toBe('p')
  })
})

describe('paging', () => {
  test('steps back to 0 and no further, and forward by a page', () => {
    const builder = create().setPageSize(20).setOffset(40)
    // With a page size of 20 the offset goes from 40 to 20, then to 0, and stays at 0 instead of
    // reaching -20. The step forward then starts from 0 and gives 20.
    const offsets = [1, 2, 3].map(() => builder.preparePreviousPage().getOffset())
    expect(offsets).toEqual([20, 0, 0])
    expect(builder.prepareNextPage().getOffset()).toBe(20)
  })

  test.each<[string, (b: DataQueryBuilder) => unknown, string]>([
    ['a page size of 0', (b) => b.setPageSize(0), 'Page size must be a positive value.'],
    ['a negative page size', (b) => b.setPageSize(-5), 'Page size must be a positive value.'],
    ['a negative offset', (b) => b.setOffset(-1), 'Offset cannot have a negative value.'],
  ])('%s raises at once and changes nothing', (_, set, message) => {
    // Values other than the defaults 10 and 0 are set first, so a setter that fell back to a
    // default on bad input would be noticed.
    const builder = create().setPageSize(15).setOffset(5)
    expect(() => set(builder)).toThrow(new Error(message))
    expect([builder.getPageSize(), builder.getOffset()]).toEqual([15, 5])
  })
})

describe('the request body', () => {
  test('joins lists, leaves out unset keys and puts props and loadRelations last', () => {
    const builder = create()
      .setWhereClause('W')
      .setSortBy(['name desc', 'created'])
      .setProperties(['name', 'age'])
      .setRelated(['friends'])
    const body = DataQueryBuilder.toRequestBody(builder)
    // Comparing entries as a list makes the order count. The properties and relations are renamed
    // to props and loadRelations and moved behind distinct.
    expect(Object.entries(body)).toEqual([
      ['pageSize', 10],
      ['offset', 0],
      ['where', 'W'],
      ['sortBy', 'name desc,created'],
      ['distinct', false],
      ['props', 'name,age'],
      ['loadRelations', 'friends'],
    ])
  })

  // A plain map gets no defaults. The renaming depends on the joined text being non-empty: ['a']
  // would move to props, while an empty list joins to '' and stays under its own key. Lists are
  // joined with commas except groupPath, which stays a list.
  test.each<[string, DataQuery | undefined | null, Record<string, unknown>]>([
    ['absent', undefined, {}],
    ['null', null, {}],
    ['a map keeps a groupPath list', { groupPath: ['a', 'b'], groupBy: ['c', 'd'] }, { groupPath: ['a', 'b'], groupBy: 'c,d' }],
    ['a map drops null and absent values', { where: null, having: undefined, pageSize: 5 }, { pageSize: 5 }],
    ['empty properties stay under their own key', { properties: [] }, { properties: '' }],
    ['empty relations stay under their own key', { relations: [] }, { relations: '' }],
    ['a text of properties moves to props', { properties: 'a,b', where: 'x' }, { where: 'x', props: 'a,b' }],
    ['a where clause is not escaped', { where: "name = 'O''Hara' & a=1" }, { where: "name = 'O''Hara' & a=1" }],
  ])('%s', (_, query, body) => {
    // The strict check makes sure that null and absent values lose their keys and are not merely
    // set to undefined.
    expect(DataQueryBuilder.toRequestBody(query)).toStrictEqual(body)
  })

  // Assigning to an existing key keeps its old position in a JavaScript object, so a key already
  // in the map has to be taken out and added again to end up last.
  test.each<[string, DataQuery]>([
    ['a map that already holds loadRelations', { loadRelations: 'r', properties: ['a'], where: 'x' }],
    ['a map that already holds props', { props: 'a', relations: ['r'], where: 'x' }],
  ])('%s still ends with props, then loadRelations', (_, query) => {
    expect(Object.keys(DataQueryBuilder.toRequestBody(query))).toEqual(['where', 'props', 'loadRelations'])
  })

  // The joining and renaming must work on a copy, since callers may use the same map for several
  // requests.
  test('leaves the map it was given unchanged', () => {
    const query: DataQuery = { sortBy: ['a', 'b'], properties: ['p'] }
    DataQueryBuilder.toRequestBody(query)
    expect(query).toEqual({ sortBy: ['a', 'b'], properties: ['p'] })
  })
})

describe('the query text', () => {
  test('puts every part in its order', () => {
    const builder = create()
      .setPageSize(20)
      .setOffset(40)
      .setProperties(['a b', 'c'])
      .excludeProperties('x', 'y')
      .setWhereClause("name = 'Jo'")
      .setHavingClause('n > 1')
      .setSortBy(['name desc', 'created'])
      .setGroupBy('city')
      .setRelated(['friends', 'pets'])
      .setRelationsDepth(2)
      .setRelationsPageSize(5)
      .setDistinct(true)
      .setFileReferencePrefix('a/b')
    // List elements are escaped one by one and joined with a bare comma, but properties become one
    // repeated part each. The quotes around Jo stay as they are because encodeURIComponent does
    // not escape them.
    expect(DataQueryBuilder.toQueryString(builder)).toBe(
      [
        'pageSize=20',
        'offset=40',
        'property=a%20b',
        'property=c',
        'excludeProps=x,y',
        "where=name%20%3D%20'Jo'",
        'having=n%20%3E%201',
        'sortBy=name%20desc,created',
        'groupBy=city',
        'loadRelations=friends,pets',
        'relationsDepth=2',
        'relationsPageSize=5',
        'distinct=true',
        'fileReferencePrefix=a%2Fb',
      ].join('&'),
    )
  })

  // Zero, false and empty texts add no part, and a plain map gets no default page size. Empty
  // lists differ by field: relations become '*', sortBy leaves 'sortBy=', and properties or
  // excludeProps vanish. A sort given as text is escaped whole, so its comma becomes %2C, whereas
  // the commas between list elements stay bare.
  test.each<[string, DataQueryBuilder | DataQuery | null | undefined | false, string | undefined]>([
    ['nothing gives absent', undefined, undefined],
    ['null gives absent', null, undefined],
    ['false gives absent', false, undefined],
    ['a map without usable keys gives the empty text', { pageSize: 0, offset: 0, distinct: false, where: '' }, ''],
    ['an empty related list loads all', create().setRelated([]), 'pageSize=10&loadRelations=*'],
    ['an empty sort list leaves an empty part', create().setSortBy([]), 'pageSize=10&sortBy='],
    ['an empty property list adds no part', { properties: [], excludeProps: [] }, ''],
    ['a sort text is escaped', { sortBy: 'a,b c' }, 'sortBy=a%2Cb%20c'],
    ['an empty sort text adds no part', { sortBy: '', groupBy: '' }, ''],
    ['a map is read as it is', { offset: 3, distinct: true, relationsDepth: 0 }, 'offset=3&distinct=true'],
    ['list elements with commas stay apart', { excludeProps: ['a,b', 'c'] }, 'excludeProps=a%2Cb,c'],
    ['a lone surrogate goes out as the replacement character', { where: 'a\uD800' }, 'where=a%EF%BF%BD'],
  ])('%s', (_, query, text) => {
    // For the lone surrogate, encodeURIComponent by itself would throw a URIError. The text
    // therefore has to be made well formed first, which yields U+FFFD, escaped as %EF%BF%BD.
    expect(DataQueryBuilder.toQueryString(query)).toBe(text)
  })
})

describe('escaping round trips', () => {
  // The first source covers the whole range of code points without lone surrogates, which could
  // not survive a round trip. The second concentrates on characters that have a meaning in a query
  // text, which purely random input would seldom hit.
  const tricky = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({ unit: fc.constantFrom('&', '=', '%', ',', '+', ' ', '?', '#', "'", '/', 'é', '😀', 'a', '\u0000') }),
  )
  // An empty clause or prefix adds no part to the text, so looking it up afterwards would find
  // nothing.
  const nonEmpty = tricky.filter((text) => text !== '')

  /** Splits a query text into its parameters, each name with its still-escaped value. */
  function parameters(text: string): Array<[string, string]> {
    // Splitting on '&' and on the first '=' works only because both characters are escaped inside
    // values, as %26 and %3D. If escaping failed, the list of names would no longer match.
    return text.split('&').map((part) => {
      const at = part.indexOf('=')
      return [part.slice(0, at), part.slice(at + 1)]
    })
  }
  // The split has to come before the decoding, or a comma inside an element would be taken for a
  // separator.
  const decodeList = (value: string) => value.split(',').map(decodeURIComponent)

  test('every part decodes back to what the builder holds', () => {
    // The lists have at least one element because [] and [''] both give 'sortBy=' and could not be
    // told apart after decoding. Empty elements within a list are allowed.
    fc.assert(
      fc.property(
        nonEmpty,
        nonEmpty,
        fc.array(tricky, { minLength: 1, maxLength: 4 }),
        fc.array(tricky, { minLength: 1, maxLength: 4 }),
        fc.array(tricky, { minLength: 1, maxLength: 4 }),
        nonEmpty,
        (where, having, props, excluded, sortBy, prefix) => {
          const builder = create()
            .setWhereClause(where)
            .setHavingClause(having)
            .setProperties(props)
            .excludeProperties(excluded)
            .setSortBy(sortBy)
            .setFileReferencePrefix(prefix)
          const text = DataQueryBuilder.toQueryString(builder) as string
          const found = parameters(text)
          // There is one property part for each element, even an empty one. The offset is missing
          // because the builder still holds 0.
          expect(found.map(([name]) => name)).toEqual([
            'pageSize',
            ...props.map(() => 'property'),
            'excludeProps',
            'where',
            'having',
            'sortBy',
            'fileReferencePrefix',
          ])
          // Finds the first part with a name, which suits every name looked up this way; the
          // repeated property parts are filtered out separately.
          const value = (name: string) => found.find(([key]) => key === name)?.[1] as string
          expect(found.filter(([name]) => name === 'property').map(([, v]) => decodeURIComponent(v))).toEqual(props)
          expect(decodeList(value('excludeProps'))).toEqual(excluded)
          expect(decodeURIComponent(value('where'))).toBe(where)
          expect(decodeURIComponent(value('having'))).toBe(having)
          expect(decodeList(value('sortBy'))).toEqual(sortBy)
          expect(decodeURIComponent(value('fileReferencePrefix'))).toBe(prefix)
          // URLSearchParams reads a bare '+' as a space, while decodeURIComponent leaves it alone.
          // This line therefore also proves that a plus sign is sent as %2B.
          expect(new URLSearchParams(text).get('where')).toBe(where)
        },
      ),
    )
  })

  test('the request body carries the same texts unescaped', () => {
    fc.assert(
      fc.property(nonEmpty, fc.array(tricky, { minLength: 1, maxLength: 4 }), (where, sortBy) => {
        const body = DataQueryBuilder.toRequestBody(create().setWhereClause(where).setSortBy(sortBy))
        expect(body.where).toBe(where)
        // Elements are joined without escaping, so ['a,b', 'c'] becomes 'a,b,c' and the original
        // boundaries cannot be recovered. The check compares with the joined text for that reason
        // and does not split it again.
        expect(body.sortBy).toBe(sortBy.join(','))
      }),
    )
  })
})
