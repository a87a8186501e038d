// The select statement of a resource with its embedded resources. Each embedded resource is a
// lateral subquery of the same statement, joined on its relationship's key columns and run
// under the request's role, so that its rows are exactly those its own policies show the
// caller: a to-many resource is a JSON array, a to-one resource an object (or null), a spread
// resource its columns in the parent. `!inner` and `name=not.is.null` keep only the parents
// with an embedded row; `name=is.null` only those without. Aggregates group by the other items.
import { HttpError } from '../context.ts';
import { restError, unknownColumn } from './errors.ts';
import { parseFilter, parseScoped, type EmbedItem, type OrderItem, type Query, type Scoped, type SelectItem } from './parse.ts';
import { relKey, SchemaMiss, type Relation, type Relationship, type Schema } from './schema.ts';
import { columnExpr, filterSql, ident, orderTerm, pageSql, qualified, type Params, type Source } from './sql.ts';

export interface ScopedParam {
  path: string[];
  key: string;
  value: string;
  raw: string;
}

export interface LevelInput {
  /** The relation whose relationships the embedded resources follow (none for a function's scalar rows). */
  rel: Relation | null;
  src: Source;
  items: SelectItem[];
  /** Filters and ordering of this level (its page is the caller's). */
  own: Scoped;
  /** Parameters of the resources embedded below this level, their paths relative to it. */
  scoped: ScopedParam[];
}

export interface LevelSql {
  /** The select list (may be empty: an empty embedding). */
  select: string;
  /** Names of the select list's columns, in order. */
  names: string[];
  /** Lateral joins of every embedded resource. */
  joins: string;
  /** Lateral joins that the conditions use (for counting rows without building the embeddings). */
  filterJoins: string;
  where: string[];
  group: string;
  order: string;
}

/** Columns of a relation under a statement alias, each name checked against the catalog. */
export function sourceOf(rel: Relation, alias?: string): Source {
  return {
    name: rel.name,
    columns: rel.columns,
    alias,
    missing(column) {
      throw new SchemaMiss(() => {
        throw unknownColumn(rel.name, column);
      });
    },
  };
}

const notEmbedded = (name: string) =>
  restError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
const isToOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

interface Embedded {
  item: EmbedItem;
  rel: Relationship;
  alias: string;
  toOne: boolean;
  /** Null exactly when the resource has no rows for the parent row. */
  value: string;
  names: string[];
  lateral: string;
  used: boolean;
}

export class Planner {
  // `_t0` is the root's name.
  private n = 1;
  constructor(
    private readonly schema: Schema,
    readonly p: Params,
    private readonly aggregates: boolean,
  ) {}

  next(prefix: string): string {
    return `_${prefix}${this.n++}`;
  }

  /** The root level of a read: parameters that name a column of the root are its filters. */
  root(rel: Relation | null, src: Source, q: Query): LevelSql {
    const filters = [...q.filters];
    const scoped: ScopedParam[] = [];
    for (const sp of q.scoped) {
      if (src.columns?.has(sp.raw)) filters.push(parseFilter(sp.raw, sp.value));
      else scoped.push(sp);
    }
    return this.level({ rel, src, items: q.select, own: { filters, order: q.order, limit: null, offset: 0 }, scoped });
  }

  resolve(source: Relation, item: EmbedItem): Relationship {
    const all = this.schema.links.get(relKey(source)) ?? [];
    let found = all.filter((r) => r.target.name === item.target && r.target.schema === source.schema);
    // The target may also name the source's foreign key column or the foreign key itself.
    if (!found.length) {
      found = all.filter(
        (r) => r.cardinality !== 'many-to-many' && r.holdsKey && ((r.on.length === 1 && r.on[0][0] === item.target) || r.constraint === item.target),
      );
      // ...and then means the table the key references, not the views showing its columns.
      if (found.some((r) => r.target.kind === 'table')) found = found.filter((r) => r.target.kind === 'table');
    }
    const hint = item.hint;
    if (hint != null) found = found.filter((r) => r.constraint === hint || (r.on.length === 1 && (r.on[0][0] === hint || r.on[0][1] === hint)));
    if (!found.length) {
      const where = `in the schema '${source.schema}'`;
      throw new SchemaMiss(() => {
        throw restError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.name}' and '${item.target}' in the schema cache`,
          hint != null
            ? `Searched for a foreign key relationship between '${source.name}' and '${item.target}' using the hint '${hint}' ${where}, but no matches were found.`
            : `Searched for a foreign key relationship between '${source.name}' and '${item.target}' ${where}, but no matches were found.`,
        );
      });
    }
    if (found.length > 1) {
      found.sort((a, b) => (a.description < b.description ? -1 : a.description > b.description ? 1 : 0));
      throw new HttpError(300, {
        code: 'PGRST201',
        details: found.map((r) => ({ cardinality: r.cardinality, embedding: `${source.name} with ${r.target.name}`, relationship: r.description })),
        hint: `Try changing '${item.target}' to one of the following: ${found.map((r) => `'${item.target}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
        message: `Could not embed because more than one relationship was found for '${source.name}' and '${item.target}'`,
      });
    }
    return found[0];
  }

  /** The embedded relation's FROM (with the junction of a many-to-many) and its join condition. */
  private joinOf(r: Relationship, parent: string, child: string): { from: string; cond: string } {
    if (r.junction) {
      const j = this.next('j');
      return {
        from: `${qualified(r.target)} ${child} join ${qualified(r.junction.rel)} ${j} on ${r.junction.target.map(([jc, tc]) => `${j}.${ident(jc)} = ${child}.${ident(tc)}`).join(' and ')}`,
        cond: r.junction.source.map(([sc, jc]) => `${j}.${ident(jc)} = ${parent}.${ident(sc)}`).join(' and '),
      };
    }
    return { from: `${qualified(r.target)} ${child}`, cond: r.on.map(([sc, tc]) => `${child}.${ident(tc)} = ${parent}.${ident(sc)}`).join(' and ') };
  }

  level(input: LevelInput): LevelSql {
    const { src, items, own } = input;
    const p = this.p;
    const alias = src.alias ?? '';
    const grouped = items.some((i) => i.kind === 'column' && i.agg);
    if (grouped && !this.aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

    const embeds = new Map<string, Embedded>();
    let pending = input.scoped;
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const name = item.spread ? item.target : (item.alias ?? item.target);
      if (!input.rel) {
        throw restError(400, 'PGRST200', `Could not find a relationship between '${src.name}' and '${item.target}' in the schema cache`);
      }
      const rel = this.resolve(input.rel, item);
      const toOne = isToOne(rel);
      if (item.spread && !toOne) {
        throw restError(
          400,
          'PGRST119',
          `A spread operation on '${item.target}' is not possible`,
          `'${input.rel.name}' and '${item.target}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const childOwn: Scoped = { filters: [], order: [], limit: null, offset: 0 };
      const below: ScopedParam[] = [];
      const rest: ScopedParam[] = [];
      for (const sp of pending) {
        if (sp.path[0] !== name) rest.push(sp);
        else if (sp.path.length === 1) parseScoped(childOwn, sp.key, sp.value);
        else below.push({ ...sp, path: sp.path.slice(1) });
      }
      pending = rest;
      const childAlias = this.next('t');
      const join = this.joinOf(rel, alias, childAlias);
      const child = this.level({ rel: rel.target, src: sourceOf(rel.target, childAlias), items: item.select, own: childOwn, scoped: below });
      const e = this.next('e');
      const where = [join.cond, ...child.where].join(' and ');
      const marker = item.spread ? (child.select ? ', ' : '') + 'true as "_rest_present"' : '';
      const body = `select ${child.select}${marker} from ${join.from}${child.joins} where ${where}${child.group}${child.order}${pageSql(childOwn.limit, childOwn.offset, p)}`;
      const lateral = item.spread
        ? ` left join lateral (${body}) ${e} on true`
        : ` left join lateral (select ${toOne ? 'to_json(_x)' : 'json_agg(_x)'} as v from (${body}) _x) ${e} on true`;
      if (embeds.has(name)) throw restError(400, 'PGRST100', `"failed to parse select parameter" : '${name}' is embedded twice; give one of them another name`);
      embeds.set(name, { item, rel, alias: e, toOne, value: item.spread ? `${e}."_rest_present"` : `${e}.v`, names: child.names, lateral, used: false });
    }
    if (pending.length) throw notEmbedded(pending[0].path[0]);

    const levelSrc: Source = {
      ...src,
      embedded(name) {
        const e = embeds.get(name);
        if (!e) return null;
        e.used = true;
        return e.value;
      },
    };

    const cols: string[] = [];
    const names: string[] = [];
    const group: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        if (!src.columns) {
          cols.push('*');
          continue;
        }
        const list = grouped || src.listColumns;
        for (const c of src.columns.keys()) {
          names.push(c);
          if (list) {
            const expr = alias ? `${alias}.${ident(c)}` : ident(c);
            cols.push(expr);
            if (grouped) group.push(expr);
          }
        }
        if (!list) cols.push(alias ? `${alias}.*` : '*');
      } else if (item.kind === 'column') {
        if (item.agg) {
          let arg = item.column === '' ? '*' : columnExpr(levelSrc, item, p).shown;
          if (item.cast && arg !== '*') arg = `(${arg})::${item.cast}`;
          let expr = `${item.agg}(${arg})`;
          if (item.aggCast) expr = `${expr}::${item.aggCast}`;
          const name = item.alias ?? item.agg;
          cols.push(`${expr} as ${ident(name)}`);
          names.push(name);
        } else {
          let expr = columnExpr(levelSrc, item, p).shown;
          if (item.cast) expr = `(${expr})::${item.cast}`;
          const name = item.alias ?? (item.json?.length ? item.json[item.json.length - 1].key : item.column);
          cols.push(`${expr} as ${ident(name)}`);
          names.push(name);
          if (grouped) group.push(expr);
        }
      } else {
        const e = embeds.get(item.spread ? item.target : (item.alias ?? item.target))!;
        if (item.spread) {
          for (const n of e.names) {
            const expr = `${e.alias}.${ident(n)}`;
            cols.push(`${expr} as ${ident(n)}`);
            names.push(n);
            if (grouped) group.push(expr);
          }
        } else if (item.select.length) {
          let expr = e.toOne ? `${e.alias}.v` : `coalesce(${e.alias}.v, '[]'::json)`;
          if (grouped) {
            expr = `(${expr})::jsonb`;
            group.push(expr);
          }
          const name = item.alias ?? item.target;
          cols.push(`${expr} as ${ident(name)}`);
          names.push(name);
        }
      }
    }

    const where = own.filters.map((f) => filterSql(levelSrc, f, p));
    for (const e of embeds.values()) {
      if (e.item.join === 'inner') {
        where.push(`${e.value} is not null`);
        e.used = true;
      }
    }
    const related = (o: OrderItem): string => {
      const e = embeds.get(o.relation!);
      if (!e) throw notEmbedded(o.relation!);
      if (!e.toOne) {
        throw restError(
          400,
          'PGRST118',
          `A related order on '${o.relation}' is not possible`,
          `'${src.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const a = this.next('o');
      const j = this.joinOf(e.rel, alias, a);
      return `(select ${columnExpr(sourceOf(e.rel.target, a), o, p).sql} from ${j.from} where ${j.cond} limit 1)`;
    };
    const order = own.order.length ? ' order by ' + own.order.map((o) => orderTerm(levelSrc, o, p, related)).join(', ') : '';
    const all = [...embeds.values()];
    return {
      select: cols.join(', '),
      names,
      joins: all.map((e) => e.lateral).join(''),
      filterJoins: all
        .filter((e) => e.used)
        .map((e) => e.lateral)
        .join(''),
      where,
      group: group.length ? ' group by ' + group.join(', ') : '',
      order,
    };
  }
}
