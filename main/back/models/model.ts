// The thin model layer over drizzle: timestamps, soft delete (ordinary reads leave deleted rows out,
// a read may include them, restore, forced delete), insert-or-update by primary key, associations
// loaded by alias, and change records for the replicated tables. Every write of several rows runs
// in one transaction and reports each row by itself.
import { and, asc, desc, eq, getTableColumns, inArray, is, isNotNull, isNull, SQL, sql } from 'drizzle-orm'
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core'
import { getTableConfig } from 'drizzle-orm/sqlite-core'
import { randomUUID } from 'node:crypto'
import type { DatabaseHandle } from './database.js'

type AnyRow = Record<string, unknown>

/** Equality conditions by column (null: IS NULL, a list: IN), or any drizzle condition. */
export type WhereInput<Row = AnyRow> =
  SQL | { [K in keyof Row]?: Row[K] | readonly Row[K][] | null } | undefined

export type OrderInput<Row = AnyRow> = ReadonlyArray<readonly [keyof Row & string, 'asc' | 'desc'] | SQL>

export interface IncludeOption {
  /** The association's alias. */
  as: string
  where?: WhereInput<any>
  /** false: include soft-deleted rows. */
  paranoid?: boolean
  attributes?: readonly string[]
  /**
   * Used for `hasMany` only; a `belongsTo` attaches at most one record per row.
   */
  order?: OrderInput<any>
  include?: readonly (IncludeOption | string)[]
}

export interface FindOptions<Row = AnyRow> {
  where?: WhereInput<Row>
  /** false: include soft-deleted rows (default: leave them out). */
  paranoid?: boolean
  order?: OrderInput<Row>
  limit?: number
  offset?: number
  /** Columns to read (default: every visible column). */
  attributes?: readonly (keyof Row & string)[]
  /** Associations to load, by alias (see initRelations). */
  include?: readonly (IncludeOption | string)[]
}

export interface WriteOptions<Row = AnyRow> {
  /**
   * An undefined `where` sets no limit: every live row matches.
   */
  where: WhereInput<Row>
  /** false: also touch soft-deleted rows. */
  paranoid?: boolean
  /** Keep `updated_at` as it is. */
  silent?: boolean
}

export interface DestroyOptions<Row = AnyRow> {
  where: WhereInput<Row>
  /** Remove the rows for good instead of marking them deleted. */
  force?: boolean
}

export type AssociationKind = 'hasMany' | 'belongsTo'

export interface AssociationOptions {
  as: string
  foreignKey: string
  /**
   * Column of the declaring model that the foreign key points to, its primary key when left out.
   * Read for `hasMany`.
   */
  sourceKey?: string
  /**
   * The counterpart for `belongsTo`: a column of the target, its primary key when left out.
   */
  targetKey?: string
}

export interface Association {
  kind: AssociationKind
  source: AnyModel
  target: AnyModel
  as: string
  foreignKey: string
  sourceKey?: string
  targetKey?: string
}

export interface ModelConfig {
  name: string
  table: SQLiteTable
  /** Columns that no record leaving the model layer carries. */
  hidden?: readonly string[]
  /** Columns filled on insert when not given. */
  generated?: Readonly<Record<string, () => unknown>>
  /** Columns set to the current time on insert when not given. */
  nowOnInsert?: readonly string[]
  /** Reshapes values before every write (insert, update, upsert). */
  beforeWrite?: (values: AnyRow) => AnyRow
}

export interface ModelContext {
  handle: DatabaseHandle
  now: () => string
}

export type AnyModel = Model<any, any>

/**
 * Reads and writes of one table, with rows as plain objects keyed by column name. Values pass
 * through `beforeWrite` and `pickColumns` on their way in; records leave through `selection` or
 * `visible`, which keep hidden columns back. `create`, `update` and `destroy` hand each row to the
 * handle's `changes`, whereas `restore` and the upserts report nothing.
 */
export class Model<TTable extends SQLiteTable, Row extends AnyRow = TTable['$inferSelect']> {
  readonly name: string
  readonly table: TTable
  readonly tableName: string
  readonly primaryKey: string
  /** Has `deleted_at`: deletes are soft. */
  readonly paranoid: boolean
  readonly associations = new Map<string, Association>()
  protected readonly ctx: ModelContext
  protected readonly config: ModelConfig
  protected readonly columns: Record<string, SQLiteColumn>
  private readonly hidden: ReadonlySet<string>
  /**
   * Prepared statements of `upsertMany`, kept as long as the model and keyed by the columns they
   * insert and update.
   */
  private readonly upserts = new Map<string, { run(values: unknown[]): unknown }>()

  constructor(ctx: ModelContext, config: ModelConfig & { table: TTable }) {
    this.ctx = ctx
    this.config = config
    this.name = config.name
    this.table = config.table
    const tableConfig = getTableConfig(config.table)
    this.tableName = tableConfig.name
    this.columns = getTableColumns(config.table) as Record<string, SQLiteColumn>
    // Only a key declared on a column itself is found, since lookups, conflict targets and `pkIn`
    // all build on one column.
    const pk = tableConfig.columns.find((c) => c.primary)
    if (!pk) throw new Error(`${config.name} has no primary key`)
    // The column's SQL name also serves as key into `columns` and into the rows, so a table's
    // property name for it must equal its column name.
    this.primaryKey = pk.name
    this.paranoid = 'deleted_at' in this.columns
    this.hidden = new Set(config.hidden ?? [])
  }

  get db() {
    return this.ctx.handle.db
  }

  hasColumn(name: string): boolean {
    return name in this.columns
  }

  /**
   * Throws on an unknown name, which turns a misspelt column in a condition or an order into an
   * error; written values take the other course, where `pickColumns` drops unknown keys.
   */
  column(name: string): SQLiteColumn {
    const column = this.columns[name]
    if (!column) throw new Error(`${this.name} has no column ${name}`)
    return column
  }

  // ---- reads

  findAll<R = Row>(options: FindOptions<Row> = {}): R[] {
    const fields = this.selection(options.attributes)
    let query = this.db
      .select(fields as never)
      .from(this.table as SQLiteTable)
      .where(this.condition(options.where, options.paranoid ?? true))
      .$dynamic()
    const order = this.orderBy(options.order)
    if (order.length) query = query.orderBy(...order)
    if (options.limit !== undefined) query = query.limit(options.limit)
    if (options.offset !== undefined) query = query.offset(options.offset)
    const rows = query.all() as AnyRow[]
    // Associations load after `limit` has cut the main rows, so children do not count towards it.
    if (options.include?.length) this.loadIncludes(rows, options.include)
    return rows as R[]
  }

  findOne<R = Row>(options: FindOptions<Row> = {}): R | undefined {
    return this.findAll<R>({ ...options, limit: 1 })[0]
  }

  findByPk<R = Row>(pk: string | number, options: Omit<FindOptions<Row>, 'where'> = {}): R | undefined {
    return this.findOne<R>({ ...options, where: eq(this.column(this.primaryKey), pk) })
  }

  count(options: Pick<FindOptions<Row>, 'where' | 'paranoid'> = {}): number {
    const row = this.db
      .select({ n: sql<number>`count(*)` })
      .from(this.table as SQLiteTable)
      .where(this.condition(options.where, options.paranoid ?? true))
      .get()
    return Number(row?.n ?? 0)
  }

  // ---- writes

  create(values: TTable['$inferInsert'] | AnyRow): Row {
    // The change record takes the row as RETURNING gave it, database defaults included; the caller
    // gets it without the hidden columns.
    const row = this.insertRow(this.prepareInsert(values as AnyRow))
    this.ctx.handle.changes.created(this.tableName, row)
    return this.visible(row)
  }

  bulkCreate(list: ReadonlyArray<TTable['$inferInsert'] | AnyRow>): Row[] {
    return this.ctx.handle.transaction(() => list.map((values) => this.create(values)))
  }

  /** Updates the matching rows; each changed row is reported by itself. Answers the rows after. */
  update(values: Partial<TTable['$inferInsert']> | AnyRow, options: WriteOptions<Row>): Row[] {
    const set = this.pickColumns(this.beforeWrite(values as AnyRow))
    // The key does not change here: old and new versions of a row are paired by it below.
    delete set[this.primaryKey]
    if (!options.silent && this.hasColumn('updated_at') && set.updated_at === undefined)
      set.updated_at = this.ctx.now()
    // `updated_at` is already in `set` by now, so an update naming no known column still touches
    // the time on a table that has it. The set is empty only with `silent` or without that column,
    // as in `update({ nope: 1 }, { where, silent: true })`.
    if (Object.keys(set).length === 0) return []
    return this.ctx.handle.transaction(() => {
      // The old rows are read first, in the same transaction, since RETURNING gives only the new
      // values and the change record needs both. Writing by their keys then hits exactly these
      // rows.
      const before = this.rawRows(this.condition(options.where, options.paranoid ?? true))
      if (before.length === 0) return []
      const after = this.db
        .update(this.table)
        .set(set as never)
        .where(this.pkIn(before))
        .returning()
        .all() as AnyRow[]
      const previous = new Map(before.map((r) => [r[this.primaryKey], r]))
      for (const row of after)
        this.ctx.handle.changes.updated(this.tableName, previous.get(row[this.primaryKey]), row)
      return after.map((r) => this.visible(r))
    })
  }

  updateByPk(pk: string | number, values: Partial<TTable['$inferInsert']> | AnyRow): Row | undefined {
    return this.update(values, { where: eq(this.column(this.primaryKey), pk) })[0]
  }

  /**
   * Deletes the matching rows: marks them deleted (a model with `deleted_at`, no `force`), else removes
   * them. Each row is reported as a "destroy". Answers the number of rows.
   */
  destroy(options: DestroyOptions<Row>): number {
    const force = options.force === true || !this.paranoid
    return this.ctx.handle.transaction(() => {
      if (force) {
        // A forced delete also matches rows already marked deleted. They are read before they go
        // because the change records need their contents.
        const before = this.rawRows(this.condition(options.where, false))
        if (before.length === 0) return 0
        this.db.delete(this.table).where(this.pkIn(before)).run()
        for (const row of before) this.ctx.handle.changes.destroyed(this.tableName, row)
        return before.length
      }
      const now = this.ctx.now()
      // Only live rows are marked, so a second delete keeps the first deletion time, reports
      // nothing and answers 0.
      const after = this.db
        .update(this.table)
        .set({ deleted_at: now, updated_at: now } as never)
        .where(this.condition(options.where, true))
        .returning()
        .all() as AnyRow[]
      for (const row of after) this.ctx.handle.changes.destroyed(this.tableName, row)
      return after.length
    })
  }

  destroyByPk(pk: string | number, options: { force?: boolean } = {}): boolean {
    return this.destroy({ where: eq(this.column(this.primaryKey), pk), force: options.force }) > 0
  }

  /** Clears `deleted_at` of the matching deleted rows (not replicated). Answers the number of rows. */
  restore(options: { where?: WhereInput<Row> } = {}): number {
    if (!this.paranoid) return 0
    // An omitted `where` brings back every deleted row. The last condition leaves live rows out,
    // so neither their `updated_at` nor the count changes.
    const result = this.db
      .update(this.table)
      .set({ deleted_at: null, updated_at: this.ctx.now() } as never)
      .where(and(this.condition(options.where, false), isNotNull(this.column('deleted_at'))))
      .run()
    return result.changes
  }

  /**
   * Inserts the row, or updates the given columns of the row with the same primary key (reference
   * data). Leaves `deleted_at` alone unless given; not replicated.
   */
  upsert(values: TTable['$inferInsert'] | AnyRow): Row {
    const insert = this.prepareInsert(values as AnyRow)
    // The update half is built from the given values alone: taking it from `insert` would write
    // generated values and insert-time stamps over the stored ones. `beforeWrite` thus runs twice
    // on the same input, and both results have to agree.
    const set: AnyRow = { ...this.pickColumns(this.beforeWrite(values as AnyRow)) }
    delete set[this.primaryKey]
    delete set.created_at
    if (this.hasColumn('updated_at')) set.updated_at = insert.updated_at ?? this.ctx.now()
    const row = this.db
      .insert(this.table)
      .values(insert as never)
      .onConflictDoUpdate({ target: this.column(this.primaryKey), set: set as never })
      .returning()
      .get() as AnyRow
    return this.visible(row)
  }

  /**
   * `upsert` of many rows through one prepared statement per set of columns, answering only the
   * count: the reference pull writes a whole menu in one transaction and must stay short.
   */
  upsertMany(list: ReadonlyArray<AnyRow>): number {
    const pk = this.primaryKey
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
    return this.ctx.handle.transaction(() => {
      for (const values of list) {
        const insert = this.prepareInsert(values)
        const keys = Object.keys(insert)
        // Overwritten on conflict are the columns the caller named plus `updated_at`; others that
        // `prepareInsert` filled in serve a new row only.
        const set = keys.filter((k) => k !== pk && k !== 'created_at' && (k in values || k === 'updated_at'))
        // For `{ id: 7, name: 'Tea' }` on a table with both timestamps and no other filled columns
        // this gives `id,name,created_at,updated_at|name,updated_at`. Rows with the same columns
        // in the same order share a statement; another order prepares another.
        const signature = `${keys.join(',')}|${set.join(',')}`
        let statement = this.upserts.get(signature)
        if (!statement) {
          const head = `insert into ${quote(this.tableName)} (${keys.map(quote).join(', ')}) values (${keys.map(() => '?').join(', ')})`
          // `excluded` is the row that could not be inserted, so the update needs no second set of
          // bound values. With nothing to overwrite, an existing row is left as it is.
          const tail = set.length
            ? ` on conflict(${quote(pk)}) do update set ${set.map((k) => `${quote(k)} = excluded.${quote(k)}`).join(', ')}`
            : ` on conflict(${quote(pk)}) do nothing`
          statement = this.ctx.handle.sqlite.prepare(head + tail)
          this.upserts.set(signature, statement)
        }
        // This path bypasses the query builder, so each value is converted here, in the order of
        // `keys` that the placeholders follow.
        statement.run(keys.map((k) => toDriver(this.columns[k], insert[k])))
      }
      return list.length
    })
  }

  bulkUpsert(list: ReadonlyArray<TTable['$inferInsert'] | AnyRow>): Row[] {
    return this.ctx.handle.transaction(() => list.map((values) => this.upsert(values)))
  }

  // ---- associations

  declareAssociation(kind: AssociationKind, target: AnyModel, options: AssociationOptions): Association {
    // The foreign key sits in the target for `hasMany` and in this model for `belongsTo`. Checking
    // it here makes a wrong name fail at declaration, not at the first include.
    const fkOwner = kind === 'hasMany' ? target : this
    if (!fkOwner.hasColumn(options.foreignKey)) {
      throw new Error(`${fkOwner.name} has no column ${options.foreignKey}`)
    }
    if (options.sourceKey && !this.hasColumn(options.sourceKey))
      throw new Error(`${this.name} has no column ${options.sourceKey}`)
    if (options.targetKey && !target.hasColumn(options.targetKey)) {
      throw new Error(`${target.name} has no column ${options.targetKey}`)
    }
    const association: Association = { kind, source: this, target, ...options }
    this.associations.set(options.as, association)
    return association
  }

  // ---- helpers

  /** Removes the columns no record may carry out of the model layer. */
  visible(row: AnyRow): Row {
    if (this.hidden.size === 0) return row as Row
    const out: AnyRow = {}
    for (const [key, value] of Object.entries(row)) if (!this.hidden.has(key)) out[key] = value
    return out as Row
  }

  /** The condition for a where input, leaving out deleted rows when `paranoid`. */
  condition(where: WhereInput<any>, paranoid: boolean): SQL | undefined {
    const parts: SQL[] = []
    if (where !== undefined) {
      if (is(where, SQL)) parts.push(where)
      else {
        // With columns of these names, `{ status: 'opened', table_id: [1, 2], comment: undefined
        // }` gives status = 'opened' AND table_id IN (1, 2); the undefined entry sets no
        // condition.
        for (const [key, value] of Object.entries(where)) {
          if (value === undefined) continue
          const column = this.column(key)
          // NULL equals nothing in SQL, hence IS NULL. An empty list becomes the constant 0, which
          // matches no row, instead of dropping the condition and matching all.
          if (value === null) parts.push(isNull(column))
          else if (Array.isArray(value)) parts.push(value.length ? inArray(column, value) : sql`0`)
          else parts.push(eq(column, value))
        }
      }
    }
    // Added even to a condition that tests `deleted_at` itself, so finding deleted rows takes
    // `paranoid: false`.
    if (paranoid && this.paranoid) parts.push(isNull(this.column('deleted_at')))
    return parts.length ? and(...parts) : undefined
  }

  protected beforeWrite(values: AnyRow): AnyRow {
    // The hook gets a shallow copy, so setting or deleting keys leaves the caller's object alone.
    // It runs before `pickColumns` and therefore also sees keys that are no columns.
    return this.config.beforeWrite ? this.config.beforeWrite({ ...values }) : values
  }

  protected prepareInsert(values: AnyRow): AnyRow {
    const row = this.pickColumns(this.beforeWrite(values))
    for (const [column, make] of Object.entries(this.config.generated ?? {})) {
      // A null counts as missing here, while the time columns below are filled only when undefined
      // and keep an explicit null.
      if (row[column] === undefined || row[column] === null) row[column] = make()
    }
    const now = this.ctx.now()
    for (const column of this.config.nowOnInsert ?? []) if (row[column] === undefined) row[column] = now
    if (this.hasColumn('created_at') && row.created_at === undefined) row.created_at = now
    if (this.hasColumn('updated_at') && row.updated_at === undefined) row.updated_at = now
    return row
  }

  protected insertRow(row: AnyRow): AnyRow {
    return this.db
      .insert(this.table)
      .values(row as never)
      .returning()
      .get() as AnyRow
  }

  /**
   * Drops unknown keys and undefined values but keeps null, which clears a column: with columns
   * `name` and `price`, `{ name: 'Tea', price: null, extra: 1 }` becomes `{ name: 'Tea', price:
   * null }`.
   */
  private pickColumns(values: AnyRow): AnyRow {
    const out: AnyRow = {}
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined && key in this.columns) out[key] = value
    }
    return out
  }

  private rawRows(where: SQL | undefined): AnyRow[] {
    return this.db
      .select()
      .from(this.table as SQLiteTable)
      .where(where)
      .all() as AnyRow[]
  }

  private pkIn(rows: AnyRow[]): SQL {
    return inArray(
      this.column(this.primaryKey),
      rows.map((r) => r[this.primaryKey] as string | number),
    )
  }

  private selection(attributes?: readonly string[]): Record<string, SQLiteColumn> {
    const names = attributes?.length
      ? attributes
      : Object.keys(this.columns).filter((c) => !this.hidden.has(c))
    const fields: Record<string, SQLiteColumn> = {}
    for (const name of names) {
      // A hidden column is passed over even when asked for by name; an unknown one throws in
      // `column`.
      if (this.hidden.has(name)) continue
      fields[name] = this.column(name)
    }
    return fields
  }

  private orderBy(order?: OrderInput<any>): SQL[] {
    return (order ?? []).map((entry) => {
      if (is(entry, SQL)) return entry as SQL
      const [name, direction] = entry as readonly [string, 'asc' | 'desc']
      return direction === 'desc' ? desc(this.column(name)) : asc(this.column(name))
    })
  }

  /**
   * Attaches the associations to the rows in place, with one query per alias instead of one per
   * row: collect the keys, read the matches with IN, hand them out by key. Keys come from the
   * loaded rows, so a read that narrows `attributes` must keep the source key or foreign key its
   * includes rely on.
   */
  private loadIncludes(rows: AnyRow[], includes: readonly (IncludeOption | string)[]): void {
    for (const entry of includes) {
      const include: IncludeOption = typeof entry === 'string' ? { as: entry } : entry
      const association = this.associations.get(include.as)
      if (!association) throw new Error(`${this.name} has no association ${include.as}`)
      const { target } = association
      if (association.kind === 'hasMany') {
        const sourceKey = association.sourceKey ?? this.primaryKey
        const keys = unique(rows.map((r) => r[sourceKey]))
        // The target's condition is built without the deleted filter because `findAll` adds it
        // according to `include.paranoid`. Nested includes load inside that call.
        const children = keys.length
          ? target.findAll<AnyRow>({
              where: and(
                target.condition(include.where, false),
                inArray(target.column(association.foreignKey), keys),
              ),
              paranoid: include.paranoid ?? true,
              attributes: withKey(include.attributes, association.foreignKey),
              order: include.order,
              include: include.include,
            })
          : []
        const groups = new Map<unknown, AnyRow[]>()
        for (const child of children) {
          const key = child[association.foreignKey]
          const group = groups.get(key)
          if (group) group.push(child)
          else groups.set(key, [child])
        }
        // A row without children gets an empty list, not undefined; within a group the order of
        // the query is kept.
        for (const row of rows) row[include.as] = groups.get(row[sourceKey]) ?? []
      } else {
        const targetKey = association.targetKey ?? target.primaryKey
        const keys = unique(rows.map((r) => r[association.foreignKey]))
        const parents = keys.length
          ? target.findAll<AnyRow>({
              where: and(target.condition(include.where, false), inArray(target.column(targetKey), keys)),
              paranoid: include.paranoid ?? true,
              attributes: withKey(include.attributes, targetKey),
              include: include.include,
            })
          : []
        const byKey = new Map(parents.map((p) => [p[targetKey], p]))
        // An empty foreign key, no match and a parent filtered out all give null. Rows pointing to
        // the same parent share one object.
        for (const row of rows) row[include.as] = byKey.get(row[association.foreignKey]) ?? null
      }
    }
  }
}

/**
 * Null matches nothing in an IN list, and a repeated key would only lengthen it: `[3, null, 3, 5]`
 * becomes `[3, 5]`.
 */
function unique(values: unknown[]): Array<string | number> {
  return [...new Set(values.filter((v): v is string | number => v !== null && v !== undefined))]
}

/**
 * Undefined leaves the choice of columns to `selection`. Otherwise the key is added when absent,
 * since the rows found are matched by it afterwards: `['name']` with key `id` gives `['name',
 * 'id']`.
 */
function withKey(attributes: readonly string[] | undefined, key: string): string[] | undefined {
  if (!attributes?.length) return undefined
  return attributes.includes(key) ? [...attributes] : [...attributes, key]
}

/** A new UUID version 4. */
// Node's own version 4 generator: the same form as the uuid package's, without loading its modules.
export const newUuid = (): string => randomUUID()

/** A value as the driver binds it for this column (booleans, JSON), as the query builder would. */
function toDriver(column: SQLiteColumn | undefined, value: unknown): unknown {
  // better-sqlite3 refuses to bind booleans, so `true` in a boolean column has to become 1 first.
  // Null skips the conversion, which for a JSON column would otherwise store the text `null`.
  if (value === null || value === undefined || !column) return value ?? null
  return (column as unknown as { mapToDriverValue(v: unknown): unknown }).mapToDriverValue(value)
}
