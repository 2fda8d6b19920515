import type { Query, QueryResult, TableName } from "../protocol/index.js";
import { scalars } from "./filter-builder.js";
import type { InsertRow, QueryRunner, ReadOptions, UpdateValues } from "./row-types.js";
import { SelectBuilder } from "./select-builder.js";
import { badAnswer } from "./service-error.js";
import type { Transport } from "./transport.js";
import { DeleteBuilder, InsertBuilder, UpdateBuilder } from "./write-builders.js";

/** Entry to one table: a read of every column, or the start of a write. */
export class TableQuery<T extends TableName> extends SelectBuilder<T> {
  /** Inserts one row or several, atomically. */
  insert(rows: InsertRow<T> | readonly InsertRow<T>[]): InsertBuilder<T> {
    const list = Array.isArray(rows) ? (rows as readonly InsertRow<T>[]) : [rows as InsertRow<T>];
    return new InsertBuilder(this.send, { kind: "insert", table: this.query.table, rows: list.map(scalars) });
  }

  /** Updates the rows the following filters match. */
  update(values: UpdateValues<T>): UpdateBuilder<T> {
    return new UpdateBuilder(this.send, {
      kind: "update",
      table: this.query.table,
      values: scalars(values),
      filters: [],
    });
  }

  /** Deletes the rows the following filters match. */
  delete(): DeleteBuilder<T> {
    return new DeleteBuilder(this.send, { kind: "delete", table: this.query.table, filters: [] });
  }
}

/** Reads and writes of the service's tables through the one query endpoint. */
export class QueryService {
  private readonly send: QueryRunner;

  constructor(transport: Transport) {
    this.send = async (query: Query, options?: ReadOptions) => {
      const answer = await transport.request<QueryResult>("/api/query", {
        method: "POST",
        json: query,
        signal: options?.signal,
      });
      if (answer === null || typeof answer !== "object" || !("data" in answer)) throw badAnswer();
      return answer;
    };
  }

  /** Starts a query of one table. */
  from<T extends TableName>(table: T): TableQuery<T> {
    return new TableQuery<T>(this.send, { kind: "select", table });
  }

  /** Counts one more view of a reel. */
  async incrementViews(reelId: string): Promise<void> {
    await this.send({ kind: "incrementViews", reelId });
  }
}
