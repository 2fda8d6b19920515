import type { Filter, Scalar, TableName, Tables } from "../protocol/index.js";
import type { ColumnOf, FilterValue, TextColumnOf } from "./row-types.js";

/**
 * Filter methods shared by reads, updates and deletes. Builders are immutable: each call answers
 * a new builder of type `Next`, so a partly built query can be reused as a base.
 */
export abstract class FilterBuilder<T extends TableName, Next> {
  /** A copy of this builder with one more filter. */
  protected abstract withFilter(filter: Filter): Next;

  /** Column equals value. */
  eq<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "eq", value });
  }

  /** Column differs from value. */
  neq<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "neq", value });
  }

  /** Column is greater than value. */
  gt<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "gt", value });
  }

  /** Column is greater than or equal to value. */
  gte<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "gte", value });
  }

  /** Column is less than value. */
  lt<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "lt", value });
  }

  /** Column is less than or equal to value. */
  lte<C extends ColumnOf<T>>(column: C, value: FilterValue<T, C>): Next {
    return this.withFilter({ column, op: "lte", value });
  }

  /** Column equals one of the values. */
  in<C extends ColumnOf<T>>(column: C, values: readonly FilterValue<T, C>[]): Next {
    return this.withFilter({ column, op: "in", value: [...values] as Scalar[] });
  }

  /** Column is null. */
  isNull(column: ColumnOf<T>): Next {
    return this.withFilter({ column, op: "isNull" });
  }

  /** Column matches a case-insensitive pattern (`%` any run, `_` one character). */
  ilike(column: TextColumnOf<T>, pattern: string): Next {
    return this.withFilter({ column, op: "ilike", value: pattern });
  }

  /** Any of the column/pattern pairs matches, case-insensitively. */
  anyIlike(patterns: readonly { column: TextColumnOf<T>; pattern: string }[]): Next {
    return this.withFilter({
      op: "anyIlike",
      patterns: patterns.map((p) => ({ column: p.column, value: p.pattern })),
    });
  }
}

/** Values of a row as the wire carries them. */
export function scalars<T extends TableName>(row: Partial<Tables[T]>): Record<string, Scalar> {
  return { ...row } as Record<string, Scalar>;
}
