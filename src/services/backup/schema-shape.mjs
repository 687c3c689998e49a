// @ts-check
// The shape of a database's schema as plain data, and what a file holds beyond the program's own. Each
// table column, foreign key, index, trigger and view is one entry, named by its kind and name and described
// by what makes it behave as it does. A file that the program accepts from outside may lack entries (an
// older version made it, and the upgrade adds them) but holds none that the program's own schema does not
// hold, and none that differs. Plain JavaScript so that the copy worker, which runs from the sources and
// from the build alike, reads shapes with the same code.

/**
 * @typedef {'table' | 'column' | 'foreign key' | 'index' | 'trigger' | 'view'} SchemaEntryKind
 * @typedef {{ kind: SchemaEntryKind, name: string, description: string }} SchemaEntry
 * @typedef {Record<string, SchemaEntry>} SchemaShape
 * @typedef {{ kind: SchemaEntryKind, name: string, missing: boolean }} SchemaDifference
 */

/** The tables every store has held since its first version; a file without them holds no store. */
export const STORE_TABLES = ['users', 'products', 'sales', 'sale_items'];

/** Whitespace as written does not change what a statement does. */
function normalised(/** @type {string | null} */ sql) {
  return (sql ?? '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),;=])\s*/g, '$1')
    .trim();
}

/**
 * @param {SchemaShape} shape
 * @param {SchemaEntryKind} kind
 * @param {string} name
 * @param {string} description
 */
function add(shape, kind, name, description) {
  shape[`${kind} ${name}`] = { kind, name, description };
}

/**
 * Reads the schema of an open connection. SQLite's own tables (statistics, sequences) are left out: their
 * shape is SQLite's, not the program's.
 * @param {import('better-sqlite3').Database} db
 * @returns {SchemaShape}
 */
export function readSchemaShape(db) {
  /** @type {SchemaShape} */
  const shape = {};
  const objects = /** @type {{ type: string, name: string, tbl_name: string, sql: string | null }[]} */ (
    db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all()
  );
  for (const object of objects) {
    if (object.type === 'table') {
      if (object.name.startsWith('sqlite_')) continue;
      const virtual = /^CREATE VIRTUAL TABLE/i.test(object.sql ?? '');
      add(shape, 'table', object.name, virtual ? normalised(object.sql) : 'table');
      if (virtual) continue;
      const columns =
        /** @type {{ name: string, type: string, notnull: number, pk: number, hidden: number }[]} */ (
          db.prepare('SELECT name, type, "notnull", pk, hidden FROM pragma_table_xinfo(?)').all(object.name)
        );
      for (const column of columns)
        add(
          shape,
          'column',
          `${object.name}.${column.name}`,
          `${column.type.toUpperCase()} notnull=${column.notnull} pk=${column.pk} hidden=${column.hidden}`,
        );
      const keys =
        /** @type {{ from: string, table: string, to: string | null, on_update: string, on_delete: string }[]} */ (
          db
            .prepare('SELECT "from", "table", "to", on_update, on_delete FROM pragma_foreign_key_list(?)')
            .all(object.name)
        );
      for (const key of keys)
        add(
          shape,
          'foreign key',
          `${object.name}.${key.from}`,
          `${key.table}(${key.to ?? ''}) on update ${key.on_update} on delete ${key.on_delete}`,
        );
    } else if (object.type === 'index') {
      const list = /** @type {{ name: string, unique: number, partial: number }[]} */ (
        db.prepare('SELECT name, "unique", partial FROM pragma_index_list(?)').all(object.tbl_name)
      );
      const listed = list.find((index) => index.name === object.name);
      const keys = /** @type {{ name: string | null, desc: number }[]} */ (
        db
          .prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
          .all(object.name)
      );
      const columns = keys.map((key) => `${key.name ?? '<expression>'}${key.desc ? ' desc' : ''}`).join(', ');
      add(
        shape,
        'index',
        object.name,
        `on ${object.tbl_name} (${columns}) unique=${listed?.unique ?? 0} partial=${listed?.partial ?? 0}`,
      );
    } else if (object.type === 'trigger' || object.type === 'view') {
      add(shape, object.type, object.name, normalised(object.sql));
    }
  }
  return shape;
}

/**
 * What `actual` holds that `reference` does not, or holds otherwise; empty when the file's schema is the
 * program's own or an older form of it. A file without the store's own tables differs by those tables.
 * @param {SchemaShape} actual
 * @param {SchemaShape} reference
 * @returns {SchemaDifference[]}
 */
export function schemaDifferences(actual, reference) {
  /** @type {SchemaDifference[]} */
  const differences = [];
  for (const [key, entry] of Object.entries(actual)) {
    if (reference[key]?.description !== entry.description)
      differences.push({ kind: entry.kind, name: entry.name, missing: false });
  }
  for (const table of STORE_TABLES)
    if (!actual[`table ${table}`]) differences.push({ kind: 'table', name: table, missing: true });
  return differences;
}
