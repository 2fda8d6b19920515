import { CompiledQuery, type RawBuilder, sql } from "kysely";
import type {
  ChildRows,
  DeleteQuery,
  InsertQuery,
  Query,
  QueryResult,
  Scalar,
  SelectQuery,
  UpdateQuery,
} from "../../protocol/query.js";
import type { Database } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import { type ChangeBus, changesOf, type RowChange } from "./changes.js";
import {
  countSql,
  deleteSql,
  embedColumn,
  incrementViewsSql,
  insertSql,
  lockRowsSql,
  MAX_PAGE_FIELDS,
  overfullSql,
  pageSql,
  ruleHoldsSql,
  selectSql,
  updateSql,
  writeWhere,
} from "./compile.js";
import { mapDriverError } from "./driver-errors.js";
import { DEFAULT_NOTICE_LIMITS, type NoticeLimits, serviceDefaults, sideEffects } from "./duties.js";
import { keepable, Plans, Slots, slotted, slottedEmbeds } from "./plans.js";
import type { Predicate } from "./rules.js";
import { answerRows, columnsToRead, EmbeddedRows, maskRow, masksColumns } from "./shape.js";
import { type Steps, step, transact } from "./steps.js";
import { throughTrigrams } from "./trigrams.js";
import { ensureUsernameFree, usernameValue } from "./usernames.js";
import {
  type CheckedTable,
  checkColumns,
  checkEmbeds,
  checkFilters,
  checkOrder,
  checkWrite,
  tableOf,
} from "./validate.js";

type Row = Record<string, unknown>;

/** Who is asking: the authenticated user's id, or null for the public client key alone. */
export interface Caller {
  userId: string | null;
}

/** What a write did: its answer, and the changes to publish once it has committed. */
interface Written {
  result: QueryResult;
  changes: RowChange[];
}

/** Most rows one request may read or insert. */
export const MAX_ROWS = 1000;

/**
 * Runs protocol queries: checks their names and values against the schema, runs the
 * compiled statements with the access rules in each, does the service's duties in the same
 * transaction as the write, hands committed changes to the bus, and shapes the answer.
 */
export class QueryEngine {
  /** Read statements by the shape of their query. */
  private readonly plans = new Plans<CompiledQuery>();

  constructor(
    private readonly database: Database,
    private readonly changes: ChangeBus,
    private readonly notices: NoticeLimits = DEFAULT_NOTICE_LIMITS,
  ) {}

  /** Runs one query, already checked for shape at the edge, for the caller. */
  async run(query: Query, caller: Caller): Promise<QueryResult> {
    try {
      switch (query.kind) {
        case "select":
          return (await this.select(query, caller.userId, false)) as QueryResult;
        case "insert":
          return await this.write(caller, (me) => this.insert(query, me));
        case "update":
          return await this.write(caller, (me) => this.update(query, me));
        case "delete":
          return await this.write(caller, (me) => this.remove(query, me));
        case "incrementViews":
          return await this.write(caller, () => this.incrementViews(query.reelId));
      }
    } catch (err) {
      mapDriverError(err);
    }
  }

  /**
   * Runs one query as `run` does, answering the JSON text the wire carries. A read whose values
   * need no masking is built as that text by its statement, so no row is parsed or serialised here.
   */
  async answer(query: Query, caller: Caller): Promise<string> {
    if (query.kind !== "select") return JSON.stringify(await this.run(query, caller));
    try {
      const answer = await this.select(query, caller.userId, true);
      return typeof answer === "string" ? answer : JSON.stringify(answer);
    } catch (err) {
      mapDriverError(err);
    }
  }

  /** Runs a write for a signed-in caller in one transaction, publishing its changes after commit. */
  private async write(caller: Caller, work: (me: string) => Steps<Written>): Promise<QueryResult> {
    const me = caller.userId;
    if (!me) throw new AppError("AUTH_REQUIRED");
    const { result, changes } = await transact(this.database, work(me));
    this.changes.publish(changes);
    return result;
  }

  // --- reads -------------------------------------------------------------------------------

  /** A read's answer: its rows, or with `asText` the answer's JSON text where the statement can build it. */
  private async select(q: SelectQuery, me: string | null, asText: boolean): Promise<QueryResult | string> {
    const table = tableOf(q.table);
    const { dialect, db } = this.database;
    const columns = checkColumns(table, q.columns);
    const filters = await throughTrigrams(this.database, table, checkFilters(table, q.filters));
    const order = checkOrder(table, q.order);
    const embeds = checkEmbeds(table, q.embed, columns);

    let count: number | undefined;
    if (q.count) {
      const { rows } = await countSql(dialect, table, filters, me).execute(db);
      count = Number(rows[0]?.n ?? 0);
      if (q.head) return { data: null, count };
    }

    const cardinality = q.cardinality ?? "many";
    const offset = q.range?.from ?? 0;
    let limit = q.range ? q.range.to - q.range.from + 1 : MAX_ROWS;
    if (q.limit !== undefined) limit = Math.min(limit, q.limit);
    // Two rows are enough to tell "one" from "several".
    if (cardinality !== "many") limit = Math.min(limit, 2);

    // One statement, its embeds in it: the page and its related rows are read at the same moment.
    // Its text depends on the query's shape alone, so it is compiled once per shape.
    const read = columnsToRead(table.rules, columns);
    const slots = new Slots();
    const plan = {
      table,
      read,
      embeds: slottedEmbeds(embeds, slots),
      filters: slotted(filters, slots),
      order,
      offset: slots.take(offset),
      limit: slots.take(limit),
    };
    const caller = me === null ? null : sql`${slots.take(me)}`;
    const key = JSON.stringify([
      table.name,
      read,
      plan.embeds.map((e) => [
        e.field,
        e.relation.table,
        e.relation.sourceColumn,
        e.relation.targetColumn,
        e.relation.kind,
        e.columns,
        e.filters,
        e.count,
      ]),
      plan.filters,
      order ?? null,
      me === null,
    ]);
    const keep = keepable(table, filters, embeds);
    if (
      asText &&
      cardinality === "many" &&
      columns.length + embeds.length <= MAX_PAGE_FIELDS &&
      !masksColumns(table.rules, columns) &&
      !embeds.some((e) => masksColumns(e.target.rules, e.columns))
    ) {
      const whole = this.plans.get(`page:${key}`, keep, () =>
        pageSql(dialect, { ...plan, columns }, caller).compile(db),
      );
      const { rows } = await db.executeQuery<{ page: string; over: number }>(
        CompiledQuery.raw(whole.sql, slots.bind(whole.parameters)),
      );
      const [answer] = rows;
      // Past a bound on embedded rows, the rows' own reading names the bound that failed.
      if (answer && Number(answer.over) === 0) {
        return count === undefined ? `{"data":${answer.page}}` : `{"data":${answer.page},"count":${count}}`;
      }
    }
    const compiled = this.plans.get(key, keep, () => selectSql(dialect, plan, caller).compile(db));
    const { rows } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(compiled.sql, slots.bind(compiled.parameters)),
    );
    const related = new EmbeddedRows(embeds, me);
    const out = rows.map((r) => {
      const shown = maskRow(table.rules, r, me, columns);
      embeds.forEach((e, i) => {
        shown[e.field] = related.value(e, r[embedColumn(i)]);
      });
      return shown;
    });
    return answerRows(out, cardinality, count);
  }

  // --- writes ------------------------------------------------------------------------------

  /** The written rows as the caller may see them, when the query asked for them back. */
  private returned(
    table: CheckedTable,
    rows: Row[],
    q: InsertQuery | UpdateQuery | DeleteQuery,
    me: string,
  ): QueryResult {
    if (q.returning === undefined) return { data: null };
    const columns = checkColumns(table, q.returning);
    const cardinality = q.kind === "delete" ? "many" : q.cardinality;
    return answerRows(
      rows.map((r) => maskRow(table.rules, r, me, columns)),
      cardinality,
    );
  }

  private *holds(rule: Predicate, row: Row, me: string): Steps<boolean> {
    const { rows } = yield* step(ruleHoldsSql(rule, row, me));
    return rows.length > 0;
  }

  private *insert(q: InsertQuery, me: string): Steps<Written> {
    const table = tableOf(q.table);
    if (q.returning !== undefined) checkColumns(table, q.returning);
    const now = Date.now();
    const prepared: Row[] = [];
    for (const given of q.rows) {
      const row: Row = checkWrite(table, given, "insert");
      if (!(yield* this.holds(table.rules.insert, row, me))) {
        throw new AppError("ACCESS_DENIED", `insert into ${table.name}`);
      }
      prepared.push({ ...row, ...serviceDefaults(table.name, table.spec, me, now), id: uuidv7(now) });
    }
    const limit = table.spec.perParent;
    const parents = limit ? [...new Set(prepared.map((r) => r[limit.column] as Scalar))] : [];
    // Locked before the insert: taken after, two inserts' key locks on the parent would deadlock.
    if (limit && this.database.dialect === "postgres") yield* step(lockRowsSql(limit.parent, parents));
    const { rows } = yield* step(insertSql(table.name, prepared));
    if (limit) yield* this.checkPerParent(table, parents);
    const changes = changesOf(table.name, "INSERT", rows, nowIso(now));
    changes.push(...(yield* sideEffects(table.name, rows, me, now, this.notices)));
    for (const child of q.children ?? []) {
      changes.push(...(yield* this.insertChildren(table, rows[0]!, child, me)));
    }
    return { result: this.returned(table, rows, q, me), changes };
  }

  /**
   * Rows of a "many" relation written with their parent, in its transaction and under their own
   * table's rules; the link column is the service's to fill, so a post and its images land together
   * or not at all.
   */
  private *insertChildren(
    table: CheckedTable,
    parent: Row,
    child: ChildRows,
    me: string,
  ): Steps<RowChange[]> {
    const relations = table.spec.relations;
    const relation =
      relations && Object.hasOwn(relations, child.relation) ? relations[child.relation] : undefined;
    if (relation?.kind !== "many") {
      throw new AppError(
        "QUERY_UNKNOWN_RELATION",
        `${JSON.stringify(child.relation.slice(0, 64))} of ${table.name}`,
      );
    }
    const rows = child.rows.map((given) => {
      if (Object.hasOwn(given, relation.targetColumn)) {
        throw new AppError(
          "QUERY_NOT_WRITABLE",
          `${relation.table}.${relation.targetColumn} comes from the parent row`,
        );
      }
      return { ...given, [relation.targetColumn]: parent[relation.sourceColumn] as Scalar };
    });
    const { changes } = yield* this.insert({ kind: "insert", table: relation.table, rows }, me);
    return changes;
  }

  /**
   * Refuses an insert that leaves more rows under one parent than the schema allows. On PostgreSQL
   * the parents are locked by then, so inserts racing for the last places are counted in turn.
   */
  private *checkPerParent(table: CheckedTable, parents: Scalar[]): Steps<void> {
    const limit = table.spec.perParent!;
    const { rows: over } = yield* step(overfullSql(table.name, limit.column, parents, limit.max));
    if (over.length) {
      throw new AppError("QUERY_BAD_VALUE", `at most ${limit.max} ${table.name} rows per ${limit.column}`);
    }
  }

  /**
   * Rows the caller can see and the filters match must all pass the write rule; otherwise the whole
   * write is refused, so a denied write never half-happens.
   */
  private *guarded(
    table: CheckedTable,
    q: UpdateQuery | DeleteQuery,
    rule: Predicate,
    me: string,
  ): Steps<RawBuilder<boolean>> {
    const { check, where } = writeWhere(
      this.database.dialect,
      table,
      checkFilters(table, q.filters),
      rule,
      me,
    );
    const { rows } = yield* step(check);
    if (rows.some((r) => Number(r.ok) !== 1)) throw new AppError("ACCESS_DENIED", table.name);
    return where;
  }

  private *update(q: UpdateQuery, me: string): Steps<Written> {
    const table = tableOf(q.table);
    if (q.returning !== undefined) checkColumns(table, q.returning);
    const values = checkWrite(table, q.values, "update");
    const usernameGiven = table.name === "profiles" && Object.hasOwn(values, "username");
    if (usernameGiven) values.username = usernameValue(values.username as Scalar);
    const where = yield* this.guarded(table, q, table.rules.update, me);
    if (usernameGiven) yield* ensureUsernameFree(values.username as Scalar, me);
    const { rows } = yield* step(updateSql(table.name, values, where));
    return {
      result: this.returned(table, rows, q, me),
      changes: changesOf(table.name, "UPDATE", rows, nowIso()),
    };
  }

  private *remove(q: DeleteQuery, me: string): Steps<Written> {
    const table = tableOf(q.table);
    if (q.returning !== undefined) checkColumns(table, q.returning);
    const where = yield* this.guarded(table, q, table.rules.delete, me);
    const { rows } = yield* step(deleteSql(table.name, where));
    return {
      result: this.returned(table, rows, q, me),
      changes: changesOf(table.name, "DELETE", rows, nowIso()),
    };
  }

  private *incrementViews(reelId: string): Steps<Written> {
    const { rows } = yield* step(incrementViewsSql(reelId));
    return { result: { data: null }, changes: changesOf("reels", "UPDATE", rows, nowIso()) };
  }
}
