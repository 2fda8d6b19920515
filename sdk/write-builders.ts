import type { DeleteQuery, Filter, InsertQuery, TableName, Tables, UpdateQuery } from "../protocol/index.js";
import { FilterBuilder, scalars } from "./filter-builder.js";
import type { ColumnOf, InsertRow, QueryRunner, RelationOf, RelationTarget, Shape } from "./row-types.js";
import { asList } from "./select-builder.js";
import { badAnswer } from "./service-error.js";

/** A write that answers the rows it wrote. */
export class ReturningBuilder<Row, Q extends InsertQuery | UpdateQuery | DeleteQuery> {
  constructor(
    private readonly send: QueryRunner,
    private readonly query: Q,
  ) {}

  /** The protocol query, as `many()` sends it. */
  toQuery(): Q {
    return { ...this.query };
  }

  /** Every written row. */
  async many(): Promise<Row[]> {
    return asList((await this.send(this.toQuery())).data);
  }

  /** Exactly one written row; none or several is an error. */
  async one(): Promise<Row> {
    const { data } = await this.send({ ...this.toQuery(), cardinality: "one" });
    if (data === null || typeof data !== "object") throw badAnswer();
    return data as Row;
  }

  /** The one written row, or null when nothing matched. */
  async maybeOne(): Promise<Row | null> {
    const { data } = await this.send({ ...this.toQuery(), cardinality: "maybeOne" });
    return (data ?? null) as Row | null;
  }
}

/** Rows a `returning(columns)` call answers. */
type Returned<T extends TableName, C extends ColumnOf<T>> = Shape<Pick<Tables[T], C>>;

/** An insert of one or many rows, all or none. */
export class InsertBuilder<T extends TableName> {
  constructor(
    private readonly send: QueryRunner,
    private readonly query: InsertQuery,
  ) {}

  /** The protocol query this builder stands for. */
  toQuery(): InsertQuery {
    return { ...this.query };
  }

  /** Writes the rows, answering nothing. */
  async run(): Promise<void> {
    await this.send(this.toQuery());
  }

  /**
   * Also inserts rows of a relation of the one inserted row, tied to it by the relation's key: the
   * row and all of these land in one transaction, or none of them does.
   */
  children<R extends RelationOf<T>>(
    relation: R,
    rows: readonly InsertRow<RelationTarget<T, R>>[],
  ): InsertBuilder<T> {
    const child = { relation, rows: rows.map((row) => scalars(row)) };
    return new InsertBuilder(this.send, { ...this.query, children: [...(this.query.children ?? []), child] });
  }

  /** Answers the inserted rows with these columns (all readable ones when omitted). */
  returning<C extends ColumnOf<T> = ColumnOf<T>>(
    columns?: readonly C[],
  ): Pick<ReturningBuilder<Returned<T, C>, InsertQuery>, "one" | "many" | "toQuery"> {
    return new ReturningBuilder(this.send, { ...this.query, returning: [...(columns ?? [])] });
  }
}

/** An update of the rows its filters match. */
export class UpdateBuilder<T extends TableName> extends FilterBuilder<T, UpdateBuilder<T>> {
  constructor(
    private readonly send: QueryRunner,
    private readonly query: UpdateQuery,
  ) {
    super();
  }

  protected withFilter(filter: Filter): UpdateBuilder<T> {
    return new UpdateBuilder(this.send, { ...this.query, filters: [...this.query.filters, filter] });
  }

  /** The protocol query this builder stands for. */
  toQuery(): UpdateQuery {
    return { ...this.query };
  }

  /** Applies the update, answering nothing. */
  async run(): Promise<void> {
    await this.send(this.toQuery());
  }

  /** Answers the updated rows with these columns (all readable ones when omitted). */
  returning<C extends ColumnOf<T> = ColumnOf<T>>(
    columns?: readonly C[],
  ): Pick<ReturningBuilder<Returned<T, C>, UpdateQuery>, "one" | "maybeOne" | "many" | "toQuery"> {
    return new ReturningBuilder(this.send, { ...this.query, returning: [...(columns ?? [])] });
  }
}

/** A delete of the rows its filters match. */
export class DeleteBuilder<T extends TableName> extends FilterBuilder<T, DeleteBuilder<T>> {
  constructor(
    private readonly send: QueryRunner,
    private readonly query: DeleteQuery,
  ) {
    super();
  }

  protected withFilter(filter: Filter): DeleteBuilder<T> {
    return new DeleteBuilder(this.send, { ...this.query, filters: [...this.query.filters, filter] });
  }

  /** The protocol query this builder stands for. */
  toQuery(): DeleteQuery {
    return { ...this.query };
  }

  /** Deletes, answering nothing. */
  async run(): Promise<void> {
    await this.send(this.toQuery());
  }

  /** Answers the deleted rows with these columns (all readable ones when omitted). */
  returning<C extends ColumnOf<T> = ColumnOf<T>>(
    columns?: readonly C[],
  ): Pick<ReturningBuilder<Returned<T, C>, DeleteQuery>, "many" | "toQuery"> {
    return new ReturningBuilder(this.send, { ...this.query, returning: [...(columns ?? [])] });
  }
}
