/**
 * A row just read, with fields added or replaced: the row itself, changed. Not `{ ...row, field }`: in this
 * engine a spread followed by more fields gives every object made so a hidden class of its own, kilobytes
 * for each row that outlive the read until the next full collection, so that the heap grows by megabytes a
 * minute while the till is busy. Only for rows nothing else holds.
 */
export function withFields<Row extends object, Fields extends object>(
  row: Row,
  fields: Fields,
): Omit<Row, keyof Fields> & Fields {
  return Object.assign(row, fields) as Omit<Row, keyof Fields> & Fields;
}
