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

  /**
   * Column's value is among `selected` of the rows of `table` that `where` matches, read under that
   * table's rules: "posts by people I follow" without sending the list of them.
   */
  inSelect<S extends TableName>(
    column: ColumnOf<T>,
    table: S,
    selected: ColumnOf<S>,
    where: (f: FilterList<S>) => FilterList<S> = (f) => f,
  ): Next {
    const filters = [...where(new FilterList<S>()).filters];
    return this.withFilter({ column, op: "inSelect", select: { table, column: selected, filters } });
  }

  /** Any of the filters `build` adds holds. */
  or(build: (f: FilterList<T>) => FilterList<T>): Next {
    return this.withFilter({ op: "or", filters: [...build(new FilterList<T>()).filters] });
  }

  /** Any of the column/pattern pairs matches, case-insensitively. */
  anyIlike(patterns: readonly { column: TextColumnOf<T>; pattern: string }[]): Next {
    return this.withFilter({
      op: "anyIlike",
      patterns: patterns.map((p) => ({ column: p.column, value: p.pattern })),
    });
  }
}

/** Filters gathered for `or` and `inSelect`. */
export class FilterList<T extends TableName> extends FilterBuilder<T, FilterList<T>> {
  constructor(readonly filters: readonly Filter[] = []) {
    super();
  }

  protected withFilter(filter: Filter): FilterList<T> {
    return new FilterList<T>([...this.filters, filter]);
  }
}

/** Values of a row as the wire carries them. */
export function scalars<T extends TableName>(row: Partial<Tables[T]>): Record<string, Scalar> {
  return { ...row } as Record<string, Scalar>;
}
