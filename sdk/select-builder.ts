import type { Embed, EmbedFilter, Filter, SelectQuery, TableName, Tables } from "../protocol/index.js";
import { FilterBuilder } from "./filter-builder.js";
import type {
  ColumnOf,
  EmbeddedValue,
  EmbedOptions,
  QueryRunner,
  ReadOptions,
  RelationColumn,
  RelationOf,
  RelationTarget,
  Shape,
} from "./row-types.js";
import { badAnswer } from "./service-error.js";

/** Nothing embedded yet. */
type NoEmbeds = Record<never, never>;

/**
 * A read of table `T`. `Picked` is the row as narrowed by `select`, `Embeds` the fields added by
 * `embed`; the rows a terminal answers are both together.
 */
export class SelectBuilder<T extends TableName, Picked = Tables[T], Embeds = NoEmbeds> extends FilterBuilder<
  T,
  SelectBuilder<T, Picked, Embeds>
> {
  constructor(
    protected readonly send: QueryRunner,
    protected readonly query: SelectQuery,
  ) {
    super();
  }

  protected withFilter(filter: Filter): SelectBuilder<T, Picked, Embeds> {
    return this.with({ filters: [...(this.query.filters ?? []), filter] });
  }

  /** Reads only these columns; without it every readable column comes back. */
  select<C extends ColumnOf<T>>(columns: readonly C[]): SelectBuilder<T, Pick<Tables[T], C>, Embeds> {
    return this.with({ columns: [...columns] }) as unknown as SelectBuilder<T, Pick<Tables[T], C>, Embeds>;
  }

  /**
   * Adds the related rows of a relation (all exposed columns when `columns` is omitted) as a field
   * named after it or `options.as`, only those the filters match when given. A "many" relation
   * carries at most `MAX_EMBEDDED_ROWS` rows per row: past it the read fails, so embed a count.
   */
  embed<R extends RelationOf<T>, C extends RelationColumn<T, R> = RelationColumn<T, R>, A extends string = R>(
    relation: R,
    columns?: readonly C[],
    options: EmbedOptions<RelationTarget<T, R>, A> = {},
  ): SelectBuilder<
    T,
    Picked,
    Embeds & { [K in A]: EmbeddedValue<T, R, Shape<Pick<Tables[RelationTarget<T, R>], C>>> }
  > {
    return this.withEmbed({ relation, ...(columns && { columns: [...columns] }) }, options) as never;
  }

  /** Adds the number of related rows of a relation (those the filters match) as a field. */
  embedCount<R extends RelationOf<T>, A extends string = R>(
    relation: R,
    options: EmbedOptions<RelationTarget<T, R>, A> = {},
  ): SelectBuilder<T, Picked, Embeds & { [K in A]: number }> {
    return this.withEmbed({ relation, count: true }, options) as never;
  }

  private withEmbed(embed: Embed, { as, filters }: { as?: string; filters?: readonly EmbedFilter[] }) {
    const full: Embed = { ...embed, ...(as && { as }), ...(filters?.length && { filters: [...filters] }) };
    return this.with({ embed: [...(this.query.embed ?? []), full] });
  }

  /** Orders by one column, ascending unless told otherwise. */
  order(column: ColumnOf<T>, options: { ascending?: boolean } = {}): SelectBuilder<T, Picked, Embeds> {
    return this.with({ order: { column, ascending: options.ascending ?? true } });
  }

  /** Rows `from` to `to`, both included, counted from 0. */
  range(from: number, to: number): SelectBuilder<T, Picked, Embeds> {
    return this.with({ range: { from, to } });
  }

  /** At most `n` rows. */
  limit(n: number): SelectBuilder<T, Picked, Embeds> {
    return this.with({ limit: n });
  }

  /** The protocol query this builder stands for, as `many()` sends it. */
  toQuery(): SelectQuery {
    return { ...this.query };
  }

  /** Every matching row. */
  async many(options?: ReadOptions): Promise<Shape<Picked & Embeds>[]> {
    const { data } = await this.send(this.toQuery(), options);
    return asList(data);
  }

  /** Exactly one row; none or several is an error. */
  async one(options?: ReadOptions): Promise<Shape<Picked & Embeds>> {
    const { data } = await this.send({ ...this.toQuery(), cardinality: "one" }, options);
    if (data === null || typeof data !== "object") throw badAnswer();
    return data as Shape<Picked & Embeds>;
  }

  /** The one matching row, or null; several is an error. */
  async maybeOne(options?: ReadOptions): Promise<Shape<Picked & Embeds> | null> {
    const { data } = await this.send({ ...this.toQuery(), cardinality: "maybeOne" }, options);
    return (data ?? null) as Shape<Picked & Embeds> | null;
  }

  /** The exact number of matching rows, without reading them. */
  async count(options?: ReadOptions): Promise<number> {
    const { count } = await this.send({ ...this.toQuery(), count: true, head: true }, options);
    if (typeof count !== "number") throw badAnswer();
    return count;
  }

  /** The matching rows (within range or limit) and the exact number of all matching rows. */
  async manyWithCount(options?: ReadOptions): Promise<{ rows: Shape<Picked & Embeds>[]; count: number }> {
    const { data, count } = await this.send({ ...this.toQuery(), count: true }, options);
    if (typeof count !== "number") throw badAnswer();
    return { rows: asList(data), count };
  }

  private with(patch: Partial<SelectQuery>): SelectBuilder<T, Picked, Embeds> {
    return new SelectBuilder(this.send, { ...this.query, ...patch });
  }
}

/** Checks that an answer is a list of rows. */
export function asList<Row>(data: unknown): Row[] {
  if (!Array.isArray(data)) throw badAnswer();
  return data as Row[];
}
