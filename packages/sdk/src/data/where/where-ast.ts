/** A literal value of a where clause. */
export type Literal = string | number | boolean | null

/** One side of a comparison: a column (a dotted path into the object) or a literal. */
export type Operand = { kind: 'column'; path: string[] } | { kind: 'literal'; value: Literal }

/** The comparison operators; `<>` is read as `!=`. */
export type ComparisonOperator = '=' | '!=' | '<' | '<=' | '>' | '>='

/** A parsed where clause. */
export type WhereNode =
  | { kind: 'and' | 'or'; left: WhereNode; right: WhereNode }
  | { kind: 'not'; operand: WhereNode }
  | { kind: 'compare'; operator: ComparisonOperator; left: Operand; right: Operand }
  | { kind: 'in'; operand: Operand; values: Literal[]; negated: boolean }
  | { kind: 'like'; operand: Operand; pattern: string; negated: boolean }
  | { kind: 'null'; operand: Operand; negated: boolean }
