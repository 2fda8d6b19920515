import { type Kysely, type RawBuilder, sql } from "kysely";
import type {
  DeleteQuery,
  Embed,
  Filter,
  InsertQuery,
  QueryResult,
  Scalar,
  SelectQuery,
  UpdateQuery,
} from "../../protocol/query.js";
import type { AnyDatabase, Store } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import type { ChangeBus, RowChange } from "./changes.js";
import { serviceDefaults, sideEffects } from "./duties.js";
import { ilikeSql, predicateSql, type RowRef, columnOf as refOf } from "./predicates.js";
import type { TableRules } from "./rules.js";
import type { TableSpec } from "./schema.js";
import { checkColumns, checkFilters, checkQueryShape, columnOf, MAX_ROWS, tableOf } from "./validate.js";
import { columnValue } from "./values.js";

type Row = Record<string, unknown>;
type Db = Kysely<AnyDatabase>;

/** Who is asking: the authenticated user's id, or null for the public client key alone. */
export interface Caller {
  userId: string | null;
}

const T = "t";
const tRef = refOf(T);

/** Turns a database failure into a catalogue error without leaking the driver's text. */
function mapDriverError(err: unknown): never {
  if (err instanceof AppError) throw err;
  const e = err as { code?: string; message?: string };
  const code = String(e.code ?? "");
  const msg = String(e.message ?? "");
  if (code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
    throw new AppError("QUERY_CONFLICT");
  }
  if (code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY") throw new AppError("QUERY_REFERENCE");
  if (code === "23502" || code === "SQLITE_CONSTRAINT_NOTNULL") {
    throw new AppError("QUERY_BAD_VALUE", "a required column is missing");
  }
  if (code.startsWith("22") || msg.includes("datatype mismatch")) throw new AppError("QUERY_BAD_VALUE");
  throw err;
}

/**
 * Runs protocol queries against the store with the access rules folded into every statement, the
 * service's duties in the same transaction, and committed changes handed to the bus afterwards.
 */
export class QueryEngine {
  constructor(
    private readonly store: Store,
    private readonly changes: ChangeBus,
  ) {}

  /** Validates and runs one query for the caller. */
  async run(raw: unknown, caller: Caller): Promise<QueryResult> {
    const query = checkQueryShape(raw);
    try {
      switch (query.kind) {
        case "select":
          return await this.select(query, caller);
        case "insert":
          return await this.write(caller, (trx) => this.insert(trx, query, caller));
        case "update":
          return await this.write(caller, (trx) => this.update(trx, query, caller));
        case "delete":
          return await this.write(caller, (trx) => this.remove(trx, query, caller));
        case "incrementViews":
          return await this.write(caller, (trx) => this.incrementViews(trx, query.reelId));
      }
    } catch (err) {
      mapDriverError(err);
    }
  }

  private async write(
    caller: Caller,
    work: (trx: Db) => Promise<{ result: QueryResult; changes: RowChange[] }>,
  ): Promise<QueryResult> {
    if (!caller.userId) throw new AppError("AUTH_REQUIRED");
    const { result, changes } = await this.store.db.transaction().execute((trx) => work(trx));
    this.changes.publish(changes);
    return result;
  }

  // --- reads -------------------------------------------------------------------------------

  /** The read rule and the request's filters, together. */
  private where(rules: TableRules, filters: Filter[], me: string | null): RawBuilder<boolean> {
    const parts: RawBuilder<boolean>[] = [predicateSql(rules.read, tRef, me)];
    for (const f of filters) parts.push(this.filterSql(f, tRef));
    return sql<boolean>`${sql.join(parts, sql` AND `)}`;
  }

  private filterSql(f: Filter, ref: RowRef): RawBuilder<boolean> {
    switch (f.op) {
      case "eq":
        return sql<boolean>`${ref(f.column)} = ${f.value}`;
      case "neq":
        return sql<boolean>`${ref(f.column)} <> ${f.value}`;
      case "gt":
        return sql<boolean>`${ref(f.column)} > ${f.value}`;
      case "in":
        return f.value.length === 0
          ? sql<boolean>`(1 = 0)`
          : sql<boolean>`${ref(f.column)} IN (${sql.join(f.value.map((v) => sql`${v}`))})`;
      case "isNull":
        return sql<boolean>`${ref(f.column)} IS NULL`;
      case "ilike":
        return ilikeSql(this.store.dialect, ref(f.column), f.value);
      case "anyIlike":
        return sql<boolean>`(${sql.join(
          f.patterns.map((p) => ilikeSql(this.store.dialect, ref(p.column), p.value)),
          sql` OR `,
        )})`;
    }
  }

  /** The select list: private columns read as null unless the row is the caller's. */
  private projection(rules: TableRules, columns: string[], me: string | null, alias: string) {
    const ref = refOf(alias);
    return sql.join(
      columns.map((c) => {
        if (rules.private?.columns.includes(c)) {
          const own = me ? sql`${ref(rules.private.owner)} = ${me}` : sql`1 = 0`;
          return sql`CASE WHEN ${own} THEN ${ref(c)} ELSE NULL END AS ${sql.id(c)}`;
        }
        return ref(c);
      }),
    );
  }

  private async select(q: SelectQuery, caller: Caller): Promise<QueryResult> {
    const { name, spec, rules } = tableOf(q.table);
    const me = caller.userId;
    const columns = checkColumns(name, spec, q.columns);
    const filters = checkFilters(name, spec, rules, q.filters);
    const embeds = this.checkEmbeds(name, spec, q.embed);
    const where = this.where(rules, filters, me);
    const db = this.store.db;

    let count: number | undefined;
    if (q.count) {
      const { rows } = await sql<{
        n: number;
      }>`SELECT count(*) AS n FROM ${sql.table(name)} AS t WHERE ${where}`.execute(db);
      count = Number(rows[0]?.n ?? 0);
      if (q.head) return { data: null, count };
    }

    // Keys the embeds join on are read even when not asked for, then dropped.
    const needed = new Set(columns);
    for (const e of embeds) needed.add(e.relation.sourceColumn);
    const selectCols = [...needed];

    let orderSql = sql``;
    if (q.order) {
      columnOf(name, spec, q.order.column);
      if (rules.private?.columns.includes(q.order.column)) throw new AppError("QUERY_UNKNOWN_COLUMN");
      const dir = q.order.ascending ? sql`ASC` : sql`DESC`;
      // The id breaks ties so that pages of equal timestamps neither skip nor repeat rows.
      orderSql = sql` ORDER BY ${tRef(q.order.column)} ${dir}, ${tRef("id")} ${dir}`;
    }
    const cardinality = q.cardinality ?? "many";
    let limit: number | undefined;
    let offset = 0;
    if (q.range) {
      offset = q.range.from;
      limit = q.range.to - q.range.from + 1;
    }
    if (q.limit !== undefined) limit = limit === undefined ? q.limit : Math.min(limit, q.limit);
    if (cardinality !== "many") limit = Math.min(limit ?? 2, 2);
    const limitSql =
      limit !== undefined ? sql` LIMIT ${limit} OFFSET ${offset}` : sql` LIMIT ${MAX_ROWS} OFFSET ${offset}`;

    const { rows } = await sql<Row>`SELECT ${this.projection(rules, selectCols, me, T)} FROM ${sql.table(
      name,
    )} AS t WHERE ${where}${orderSql}${limitSql}`.execute(db);

    for (const e of embeds) await this.attach(rows, e, me);
    const dropped = selectCols.filter((c) => !columns.includes(c));
    if (dropped.length) for (const r of rows) for (const c of dropped) delete r[c];

    if (cardinality === "many") return count === undefined ? { data: rows } : { data: rows, count };
    if (rows.length > 1) throw new AppError("QUERY_MULTIPLE_ROWS");
    if (rows.length === 0) {
      if (cardinality === "one") throw new AppError("QUERY_NO_ROWS");
      return { data: null, count };
    }
    return count === undefined ? { data: rows[0] } : { data: rows[0], count };
  }

  private checkEmbeds(table: string, spec: TableSpec, raw: Embed[] | undefined) {
    if (!raw) return [];
    if (raw.length > 8) throw new AppError("QUERY_INVALID", "at most 8 embeds");
    return raw.map((e) => {
      const relName = (e as { relation?: unknown })?.relation;
      if (typeof relName !== "string" || !spec.relations || !Object.hasOwn(spec.relations, relName)) {
        throw new AppError(
          "QUERY_UNKNOWN_RELATION",
          `${JSON.stringify(String(relName).slice(0, 64))} of ${table}`,
        );
      }
      const relation = spec.relations[relName]!;
      let columns = [...relation.columns];
      if (e.columns !== undefined) {
        if (!Array.isArray(e.columns)) throw new AppError("QUERY_INVALID", "embed columns must be a list");
        for (const c of e.columns) {
          if (typeof c !== "string" || !relation.columns.includes(c)) {
            throw new AppError(
              "QUERY_UNKNOWN_COLUMN",
              `${JSON.stringify(String(c).slice(0, 64))} in ${relName}`,
            );
          }
        }
        if (e.columns.length) columns = [...new Set(e.columns)];
      }
      return { field: relName, relation, columns };
    });
  }

  /** Reads the related rows of a page in one statement per relation, under the target's read rule. */
  private async attach(
    rows: Row[],
    embed: { field: string; relation: NonNullable<TableSpec["relations"]>[string]; columns: string[] },
    me: string | null,
  ): Promise<void> {
    const { relation, field, columns } = embed;
    const keys = [
      ...new Set(rows.map((r) => r[relation.sourceColumn]).filter((k) => k !== null && k !== undefined)),
    ];
    const byKey = new Map<unknown, Row[]>();
    if (keys.length) {
      const target = tableOf(relation.table);
      const keyAlias = "__key";
      for (let i = 0; i < keys.length; i += 500) {
        const chunk = keys.slice(i, i + 500) as Scalar[];
        const where = sql<boolean>`${predicateSql(target.rules.read, refOf("e"), me)} AND ${sql.ref(
          `e.${relation.targetColumn}`,
        )} IN (${sql.join(chunk.map((k) => sql`${k}`))})`;
        const { rows: related } = await sql<Row>`SELECT ${this.projection(
          target.rules,
          columns,
          me,
          "e",
        )}, ${sql.ref(`e.${relation.targetColumn}`)} AS ${sql.id(keyAlias)} FROM ${sql.table(
          relation.table,
        )} AS e WHERE ${where}`.execute(this.store.db);
        for (const r of related) {
          const k = r[keyAlias];
          delete r[keyAlias];
          const list = byKey.get(k);
          if (list) list.push(r);
          else byKey.set(k, [r]);
        }
      }
    }
    for (const r of rows) {
      const found = byKey.get(r[relation.sourceColumn]) ?? [];
      r[field] = relation.kind === "one" ? (found[0] ?? null) : found;
    }
  }

  /** Whether the caller may read this row (as it was, for a delete) under the table's read rule. */
  async canRead(table: string, row: Row, userId: string | null): Promise<boolean> {
    const { rules } = tableOf(table);
    return this.passes(this.store.db, rules.read, row, userId);
  }

  /** The row as the caller may see it: private columns of others' rows read as null. */
  visibleRow(table: string, row: Row, userId: string | null): Row {
    const { spec, rules } = tableOf(table);
    return this.shape(
      [row],
      rules,
      Object.keys(spec.columns).filter((c) => c in row),
      userId,
    )[0]!;
  }

  // --- writes ------------------------------------------------------------------------------

  /** Masks private columns and keeps the asked-for ones. */
  private shape(rows: Row[], rules: TableRules, columns: string[], me: string | null): Row[] {
    return rows.map((r) => {
      const out: Row = {};
      for (const c of columns) {
        const hidden = rules.private?.columns.includes(c) && r[rules.private.owner] !== me;
        out[c] = hidden ? null : (r[c] ?? null);
      }
      return out;
    });
  }

  private answer(
    rows: Row[],
    returning: string[] | undefined,
    cardinality: InsertQuery["cardinality"],
    table: string,
    spec: TableSpec,
    rules: TableRules,
    me: string | null,
  ): QueryResult {
    if (returning === undefined) return { data: null };
    const data = this.shape(rows, rules, checkColumns(table, spec, returning), me);
    if (cardinality === "one" || cardinality === "maybeOne") {
      if (data.length > 1) throw new AppError("QUERY_MULTIPLE_ROWS");
      if (data.length === 0 && cardinality === "one") throw new AppError("QUERY_NO_ROWS");
      return { data: data[0] ?? null };
    }
    return { data };
  }

  private async passes(trx: Db, pred: TableRules["insert"], row: Row, me: string | null): Promise<boolean> {
    const values: RowRef = (column) => sql`${(row[column] ?? null) as Scalar}`;
    const cond = predicateSql(pred, values, me);
    const { rows } = await sql<{ ok: number }>`SELECT 1 AS ok WHERE ${cond}`.execute(trx);
    return rows.length > 0;
  }

  private async insert(trx: Db, q: InsertQuery, caller: Caller) {
    const { name, spec, rules } = tableOf(q.table);
    const me = caller.userId!;
    if (q.returning !== undefined) checkColumns(name, spec, q.returning);
    const now = Date.now();
    const prepared: Row[] = [];
    for (const given of q.rows) {
      const row: Row = {};
      for (const [column, value] of Object.entries(given)) {
        const col = columnOf(name, spec, column);
        if (!col.insert) throw new AppError("QUERY_NOT_WRITABLE", `${name}.${column}`);
        row[column] = columnValue(column, col, value);
      }
      if (!(await this.passes(trx, rules.insert, row, me))) {
        throw new AppError("ACCESS_DENIED", `insert into ${name}`);
      }
      Object.assign(row, serviceDefaults(name, spec, me, now), { id: uuidv7(now) });
      prepared.push(row);
    }
    const cols = [...new Set(prepared.flatMap((r) => Object.keys(r)))];
    const values = prepared.map((r) => sql`(${sql.join(cols.map((c) => sql`${(r[c] ?? null) as Scalar}`))})`);
    const { rows } = await sql<Row>`INSERT INTO ${sql.table(name)} (${sql.join(
      cols.map((c) => sql.id(c)),
    )}) VALUES ${sql.join(values)} RETURNING *`.execute(trx);
    const commitTimestamp = nowIso(now);
    const changes: RowChange[] = rows.map((r) => ({
      table: name,
      event: "INSERT",
      new: r,
      old: null,
      commitTimestamp,
    }));
    if (spec.perParent) await this.checkPerParent(trx, name, spec.perParent, rows);
    changes.push(...(await sideEffects(trx, name, rows, me, now)));
    return { result: this.answer(rows, q.returning, q.cardinality, name, spec, rules, me), changes };
  }

  /**
   * Refuses an insert that leaves more rows under one parent than the schema allows. On PostgreSQL
   * the parents are locked first, so two inserts racing for the last places are counted in turn.
   */
  private async checkPerParent(
    trx: Db,
    table: string,
    limit: NonNullable<TableSpec["perParent"]>,
    rows: Row[],
  ): Promise<void> {
    const parents = [...new Set(rows.map((r) => r[limit.column] as Scalar))];
    const list = sql.join(parents.map((p) => sql`${p}`));
    if (this.store.dialect === "postgres") {
      await sql`SELECT 1 FROM ${sql.table(limit.parent)} WHERE id IN (${list}) FOR UPDATE`.execute(trx);
    }
    const { rows: over } = await sql<{
      n: number;
    }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(
      limit.column,
    )} IN (${list}) GROUP BY ${sql.ref(limit.column)} HAVING count(*) > ${limit.max}`.execute(trx);
    if (over.length) {
      throw new AppError("QUERY_BAD_VALUE", `at most ${limit.max} ${table} rows per ${limit.column}`);
    }
  }

  /**
   * Rows the caller can see and the filters match must all pass the write rule; otherwise the whole
   * write is refused, so a denied write never half-happens.
   */
  private async guard(
    trx: Db,
    name: string,
    rules: TableRules,
    filters: Filter[],
    me: string,
    rule: TableRules["update"],
  ) {
    const where = this.where(rules, filters, me);
    const { rows } = await sql<{
      ok: number;
    }>`SELECT CASE WHEN ${predicateSql(rule, tRef, me)} THEN 1 ELSE 0 END AS ok FROM ${sql.table(
      name,
    )} AS t WHERE ${where}`.execute(trx);
    if (rows.some((r) => Number(r.ok) !== 1)) throw new AppError("ACCESS_DENIED", `${name}`);
    return sql<boolean>`${where} AND ${predicateSql(rule, tRef, me)}`;
  }

  private async update(trx: Db, q: UpdateQuery, caller: Caller) {
    const { name, spec, rules } = tableOf(q.table);
    const me = caller.userId!;
    const filters = checkFilters(name, spec, rules, q.filters);
    if (q.returning !== undefined) checkColumns(name, spec, q.returning);
    const sets = Object.entries(q.values).map(([column, value]) => {
      const col = columnOf(name, spec, column);
      if (!col.update) throw new AppError("QUERY_NOT_WRITABLE", `${name}.${column}`);
      return sql`${sql.id(column)} = ${columnValue(column, col, value)}`;
    });
    const where = await this.guard(trx, name, rules, filters, me, rules.update);
    const { rows } = await sql<Row>`UPDATE ${sql.table(name)} AS t SET ${sql.join(
      sets,
    )} WHERE ${where} RETURNING *`.execute(trx);
    const commitTimestamp = nowIso();
    const changes: RowChange[] = rows.map((r) => ({
      table: name,
      event: "UPDATE",
      new: r,
      old: { id: r.id },
      commitTimestamp,
    }));
    return { result: this.answer(rows, q.returning, q.cardinality, name, spec, rules, me), changes };
  }

  private async remove(trx: Db, q: DeleteQuery, caller: Caller) {
    const { name, spec, rules } = tableOf(q.table);
    const me = caller.userId!;
    const filters = checkFilters(name, spec, rules, q.filters);
    if (q.returning !== undefined) checkColumns(name, spec, q.returning);
    const where = await this.guard(trx, name, rules, filters, me, rules.delete);
    const { rows } = await sql<Row>`DELETE FROM ${sql.table(name)} AS t WHERE ${where} RETURNING *`.execute(
      trx,
    );
    const commitTimestamp = nowIso();
    const changes: RowChange[] = rows.map((r) => ({
      table: name,
      event: "DELETE",
      new: null,
      old: r,
      commitTimestamp,
    }));
    return { result: this.answer(rows, q.returning, "many", name, spec, rules, me), changes };
  }

  /** One statement, so views counted at the same moment are all kept. */
  private async incrementViews(trx: Db, reelId: string) {
    const { rows } =
      await sql<Row>`UPDATE reels SET views_count = COALESCE(views_count, 0) + 1 WHERE id = ${reelId} RETURNING *`.execute(
        trx,
      );
    const commitTimestamp = nowIso();
    const changes: RowChange[] = rows.map((r) => ({
      table: "reels",
      event: "UPDATE",
      new: r,
      old: { id: r.id },
      commitTimestamp,
    }));
    return { result: { data: null }, changes };
  }
}
