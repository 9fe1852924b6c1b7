// The inbox's own index. A notice is shown to a reader whose role its target role contains and
// whose name its target user contains: no index of the documents answers "contains", so the
// newest notices of a reader most notices are not for meant reading every notice. Beside the
// documents, a table holds each notice's audience: one row for every role its target role
// contains, with its target user as stored and its date. Triggers on the documents
// keep it, in the transaction of any write of a notice, whoever makes it (the server, a script).
// A reader's notices are then the rows of its role and of each target user that contains its
// name (a few, one per user who gets notices), each in the inbox's own order: by date, then by
// path, as the query orders equal dates.
import type Database from 'better-sqlite3';

// The roles the table knows; a reader of any other role reads the documents themselves.
export const AUDIENCE_ROLES = ['admin', 'manager', 'salesperson'] as const;
const ROLES_JSON = `'${JSON.stringify(AUDIENCE_ROLES)}'`;

// The dates that are no timestamp (the documents' shapes allow none, but a tool may store one)
// sort apart from every second, and are always read.
const UNDATED = -1e18;

// The target user a notice is shown by: a text, or none at all ('' as the inbox reads it).
const userOf = (row: string) => `CASE COALESCE(json_type(${row}.data, '$.touser'), 'null') WHEN 'text' THEN json_extract(${row}.data, '$.touser') WHEN 'null' THEN '' END`;
const isTimestamp = (row: string) => `json_type(${row}.data, '$.date.__ts[0]') IN ('integer', 'real') AND json_type(${row}.data, '$.date.__ts[1]') IN ('integer', 'real')`;
const secondsOf = (row: string) => `CASE WHEN ${isTimestamp(row)} THEN json_extract(${row}.data, '$.date.__ts[0]') ELSE ${UNDATED} END`;
const nanosOf = (row: string) => `CASE WHEN ${isTimestamp(row)} THEN json_extract(${row}.data, '$.date.__ts[1]') ELSE 0 END`;
const rolesOf = (row: string) => `json_type(${row}.data, '$.tousertype') = 'text' AND instr(json_extract(${row}.data, '$.tousertype'), r.value) > 0`;

const insertRows = (row: string) =>
  `INSERT OR IGNORE INTO notice_audience (role, touser, dsec, dnano, path) SELECT r.value, ${userOf(row)}, ${secondsOf(row)}, ${nanosOf(row)}, ${row}.path FROM json_each(${ROLES_JSON}) r WHERE ${rolesOf(row)} AND ${userOf(row)} IS NOT NULL`;
const deleteRows = (row: string) =>
  `DELETE FROM notice_audience WHERE role IN (SELECT value FROM json_each(${ROLES_JSON})) AND touser = ${userOf(row)} AND dsec = ${secondsOf(row)} AND dnano = ${nanosOf(row)} AND path = ${row}.path`;

/** Makes the table and its triggers; a file that had none gets its notices' rows now, once. */
export function keepAudience(db: Database.Database): void {
  const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'notice_audience'").get() !== undefined;
  if (made) return;
  db.transaction(() => {
    db.exec('CREATE TABLE notice_audience (role TEXT NOT NULL, touser TEXT NOT NULL, dsec NOT NULL, dnano NOT NULL, path TEXT NOT NULL, PRIMARY KEY (role, touser, dsec, dnano, path)) WITHOUT ROWID');
    db.exec(`CREATE TRIGGER notice_audience_insert AFTER INSERT ON docs WHEN NEW.coll = 'activity' BEGIN ${insertRows('NEW')}; END`);
    db.exec(`CREATE TRIGGER notice_audience_update AFTER UPDATE ON docs WHEN NEW.coll = 'activity' OR OLD.coll = 'activity' BEGIN ${deleteRows('OLD')}; ${insertRows('NEW')}; END`);
    db.exec(`CREATE TRIGGER notice_audience_delete AFTER DELETE ON docs WHEN OLD.coll = 'activity' BEGIN ${deleteRows('OLD')}; END`);
    db.exec(insertRows('d').replace(`FROM json_each(${ROLES_JSON}) r WHERE`, `FROM docs d, json_each(${ROLES_JSON}) r WHERE d.coll = 'activity' AND`));
  }).immediate();
}

type Stmt = (sql: string) => Database.Statement;

/**
 * The paths of every notice that can be among the first `limit` of a reader whose role is
 * `role` and whose name is `name` ('' for one who sees every target user), in date order:
 * the first `limit` of those of the target users that contain the name, and every notice
 * without a timestamp date. The inbox rule still judges each.
 */
export function audienceCandidates(stmt: Stmt, role: string, name: string, limit: number, dir: 'asc' | 'desc'): string[] {
  if (limit <= 0) return [];
  const users: string[] = [];
  let u = stmt('SELECT touser FROM notice_audience WHERE role = ? AND touser >= ? ORDER BY touser LIMIT 1').pluck().get(role, '') as string | undefined;
  while (u !== undefined) {
    users.push(u);
    u = stmt('SELECT touser FROM notice_audience WHERE role = ? AND touser > ? ORDER BY touser LIMIT 1').pluck().get(role, u) as string | undefined;
  }
  // A timestamp orders by its seconds, then its nanoseconds, and equal ones by path, all in
  // the query's direction: the order of the table's key.
  const order = dir === 'desc' ? 'DESC' : 'ASC';
  const dated: Array<{ path: string; dsec: number; dnano: number }> = [];
  const out: string[] = [];
  for (const t of users) {
    if (!t.includes(name)) continue;
    dated.push(...(stmt(`SELECT path, dsec, dnano FROM notice_audience WHERE role = ? AND touser = ? AND dsec > ${UNDATED} ORDER BY dsec ${order}, dnano ${order}, path ${order} LIMIT ?`).all(role, t, limit) as typeof dated));
    out.push(...(stmt(`SELECT path FROM notice_audience WHERE role = ? AND touser = ? AND dsec = ${UNDATED}`).pluck().all(role, t) as string[]));
  }
  const sign = dir === 'desc' ? -1 : 1;
  dated.sort((a, b) => sign * (a.dsec - b.dsec || a.dnano - b.dnano || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)));
  for (const d of dated.slice(0, limit)) out.push(d.path);
  return out;
}
