// Start-up faults, each in a server process of its own: the one line it prints, its exit code,
// and the data file left as it was.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLEAN_CLOSE_FILE, checkDataFile, holdDataDir, recordCleanClose } from './startup';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { WsBackend, type SocketLike } from '../db/client';
import { DAMAGED_FILE, SqliteStorage } from './storage/sqlite';
import { api, freePort, signIn, spawnServer } from './testing';

/**
 * Two levels up from src/server. It is the working directory of the spawned servers, since they
 * name their entry by the relative path src/server/main.ts.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Filled by tmp() and emptied from the disk by afterAll, so a test that fails midway still leaves
 * no directory behind.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// Runs the server to its end; `opts.uid` runs it as another user, `opts.fsize` with that limit
// on the size of any file it writes (a disk that is full past it).
function runServer(env: Record<string, string>, opts: { uid?: number; fsize?: number } = {}): Promise<{ code: number | null; out: string; err: string }> {
  // Starts the TypeScript entry directly through the tsx loader, so no build has to come first.
  const node = [process.execPath, '--import', 'tsx', 'src/server/main.ts'];
  // prlimit sets the limit on itself and then becomes node, so the server inherits it. Its pipes
  // are not files, so the error line still gets out past the limit.
  const [cmd, ...args] = opts.fsize !== undefined ? ['prlimit', `--fsize=${opts.fsize}`, ...node] : node;
  // The caller's `env` is spread last: a test can replace the host or the administrator given
  // here, and both win over what the machine's own environment holds.
  const p = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
  });
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (err += d));
  // A server that starts when it should have refused would run on for good. Killed after 20
  // seconds it ends with code null, which fails the test's check for 1 before its own 30 seconds
  // are up.
  const timer = setTimeout(() => p.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => p.on('exit', (code) => (clearTimeout(timer), resolve({ code, out, err }))));
}

/**
 * Compares content alone; times and inode do not enter into it.
 */
const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// A data directory with a file of a few thousand documents, closed cleanly (no WAL beside it).
function filledDir(): { dir: string; file: string } {
  // The notes alone come to 3000 × 300 = 900,000 characters. The junk the tests write from page 40
  // on, bytes 163,840 to 245,760 at the most, therefore falls inside the file and does not
  // lengthen it.
  const dir = tmp();
  const file = path.join(dir, 'data.sqlite');
  const s = new SqliteStorage(file);
  s.transaction((tx) => {
    for (let i = 0; i < 3000; i++) tx.put(`orders/o${i}`, { customerName: `Customer ${i}`, invoiceId: i, note: 'x'.repeat(300) });
  });
  s.close();
  return { dir, file };
}

/**
 * 'r+' opens without truncating and fails on a missing file. Writing at a position leaves the
 * bytes around it alone, and the size stays the same as long as offset + length lies within the
 * file.
 */
function junkAt(file: string, offset: number, length: number): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, crypto.randomBytes(length), 0, length, offset);
  fs.closeSync(fd);
}

/**
 * Empty output gives [''], which has length 1 as well, so a test that counts lines also matches
 * the text.
 */
const oneLine = (err: string) => err.trim().split('\n');

// Puts the file's change and access times back as they are now, to the nanosecond.
function timesKept(file: string): () => void {
  // Nanoseconds since 1970 are past what a double holds exactly, hence the bigint form. The times
  // are taken at this call and put back when the returned function runs.
  const { atimeNs, mtimeNs } = fs.statSync(file, { bigint: true });
  const at = (ns: bigint) => `@${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')}`;
  return () => {
    // Two calls, as the two times differ and one touch sets a single moment. It takes the time as
    // text, so no digits are lost on the way.
    execFileSync('touch', ['-m', '-d', at(mtimeNs), file]);
    execFileSync('touch', ['-a', '-d', at(atimeNs), file]);
  };
}

// The file's bytes and times as they are now, written back over it (same inode): only what
// lies beside it differs then.
function keepAsIs(file: string): () => void {
  // The bytes are read before the times are noted, as reading may itself move the access time. On
  // the way back the order matters again: writing sets a new change time, so the times go last.
  const bytes = fs.readFileSync(file);
  const times = timesKept(file);
  return () => {
    fs.writeFileSync(file, bytes);
    times();
  };
}

// The files of the directory but the hold's own.
const besides = (dir: string) => fs.readdirSync(dir).filter((f) => f !== 'server.lock' && f !== 'server.pid').sort();

function setUserVersion(file: string, v: number): void {
  const db = new Database(file);
  db.pragma(`user_version = ${v}`);
  db.close();
}

describe('a start on a data file that would not serve', () => {
  // `spoil` gets the path of a sound data file and damages it or its surroundings; `line` must
  // match from the start of the error output. The truncated case keeps whole pages: 256 pages are
  // 1,048,576 bytes, a third of that is 85.33 pages, so 85 remain, or 348,160 bytes.
  const cases: Array<{ name: string; spoil: (file: string) => void; line: RegExp }> = [
    { name: 'junk over pages of the orders', spoil: (f) => junkAt(f, 40 * 4096, 20 * 4096), line: /^The data file .*data\.sqlite is damaged \(SQLite's quick_check says: .+\): stop here and put a backup copy/ },
    { name: 'junk over the header', spoil: (f) => junkAt(f, 0, 100), line: /^The data file .*data\.sqlite is damaged \(file is not a database\): stop here/ },
    { name: 'truncated to a third', spoil: (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 3 / 4096) * 4096), line: /^The data file .*data\.sqlite is damaged \(.+\): stop here/ },
    { name: 'empty', spoil: (f) => fs.truncateSync(f, 0), line: /^The data file .*data\.sqlite is empty \(0 bytes\): put a backup copy of it in its place .*, or empty the data directory to start a new business/ },
    { name: 'of a newer format', spoil: (f) => setUserVersion(f, 7), line: /^The data file .*data\.sqlite is of a newer format \(7\) than this release reads \(1\): .*the file is left as it was\n?$/ },
    { name: "of a schema format SQLite does not know", spoil: (f) => {
        // Bytes 44 to 47 of a SQLite header hold the schema format, big-endian, and SQLite knows 1
        // to 4. With just these four bytes changed, the file still passes as a database by its
        // opening bytes.
        const fd = fs.openSync(f, 'r+');
        const five = Buffer.alloc(4);
        five.writeUInt32BE(5);
        fs.writeSync(fd, five, 0, 4, 44);
        fs.closeSync(fd);
      }, line: /^The data file .*data\.sqlite is of a format this server can not read \(SQLite schema format 5\)/ },
    { name: 'a SQLite file of another program', spoil: (f) => {
        // The old file goes first; otherwise the table would be added to the server's own data and
        // the file would still be recognised.
        fs.rmSync(f);
        const db = new Database(f);
        db.exec('CREATE TABLE notes (t TEXT)');
        db.close();
      }, line: /^The data file .*data\.sqlite holds no data of this server: put a backup copy of it in its place/ },
    { name: 'with a hot journal beside it (a copy cut short)', spoil: (f) => fs.writeFileSync(`${f}-journal`, crypto.randomBytes(8192)), line: /^The data file .*data\.sqlite has a rollback journal beside it/ },
    { name: 'with a damaged push store beside it', spoil: (f) => fs.writeFileSync(path.join(path.dirname(f), 'push.sqlite'), crypto.randomBytes(8192)), line: /^The push store .*push\.sqlite is damaged \(file is not a database\)/ },
    { name: 'missing beside the other files of a business (a copy cut short)', spoil: (f) => {
        // The data file itself is now missing, so the test compares null with null: the start must
        // not have made a new, empty one in its place.
        fs.renameSync(f, `${f}.partial`);
        fs.writeFileSync(path.join(path.dirname(f), 'vapid.json'), '{}');
      }, line: /^The data directory .* holds files of a business \(data\.sqlite\.partial, vapid\.json\) but no data file data\.sqlite: put a backup in place/ },
  ];
  it.each(cases)('$name: one line, exit 1, the file unchanged and nothing made beside it', async ({ spoil, line }) => {
    const { dir, file } = filledDir();
    spoil(file);
    const before = fs.existsSync(file) ? hash(file) : null;
    // Listed after `spoil`, so what the case itself put there counts as expected and anything the
    // server adds shows up as a difference.
    const files = besides(dir);
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
    expect(r.code).toBe(1);
    expect(oneLine(r.err)).toHaveLength(1);
    expect(r.err).toMatch(line);
    // The refusal has to come before an administrator is made and before the port is served.
    expect(r.out).not.toMatch(/first administrator|Serving/);
    expect(fs.existsSync(file) ? hash(file) : null).toBe(before);
    expect(besides(dir)).toEqual(files);
  }, 30_000);
});

describe('other faults at start', () => {
  it('a data directory held by another process names it and the holder', async () => {
    const { dir, file } = filledDir();
    // The test process is the holder here, which is why the message is expected to name
    // process.pid.
    const release = holdDataDir(dir);
    const before = hash(file);
    try {
      const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
      expect(r.code).toBe(1);
      expect(oneLine(r.err)).toEqual([`The data directory ${dir} is in use by another server (process ${process.pid}): stop that server first, or set DATA_DIR to another directory`]);
      expect(hash(file)).toBe(before);
    } finally {
      // Given back even when an expectation fails, or this process would go on holding the
      // directory for the rest of the run.
      release();
    }
  }, 30_000);

  it('a port in use', async () => {
    // Port 0 lets the system choose a free port. The listener stays open through the run, so the
    // server is sure to find it taken.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // A path that does not exist yet: its absence afterwards shows that the port is tried before
      // the data directory is made.
      const dir = path.join(tmp(), 'new');
      const r = await runServer({ DATA_DIR: dir, PORT: String(port) });
      expect(r.code).toBe(1);
      expect(oneLine(r.err)).toEqual([`Port ${port} on 127.0.0.1 is in use by another program: stop it, or set PORT to another port`]);
      // Refused before anything was written: no first administrator, no directory.
      expect(fs.existsSync(dir)).toBe(false);
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('a full disk', async () => {
    const dir = path.join(tmp(), 'new');
    // 2000 bytes is less than one database page of 4096, so the first page written already fails,
    // while a small file such as one with a process id still fits.
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) }, { fsize: 2000 });
    expect(r.code).toBe(1);
    expect(oneLine(r.err)).toEqual([`The server could not start: the disk of ${dir} is full (SQLITE_IOERR_WRITE): make room on it, or set DATA_DIR to a directory on another disk`]);
  }, 30_000);

  it('a data directory the server may not write', async () => {
    const dir = tmp();
    // Read and enter, but no write, for everyone. This also opens the directory to the other user
    // below, as mkdtemp makes it for its owner alone.
    fs.chmodSync(dir, 0o555);
    // root writes anywhere: run the server as an unprivileged user instead.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()), HOME: dir }, { uid });
    expect(r.code).toBe(1);
    expect(oneLine(r.err)).toHaveLength(1);
    expect(r.err).toMatch(new RegExp(`^The data directory ${dir} can not be written \\(EACCES\\): give the server's user write access to it`));
    // Not even the hold's lock or process id file was made.
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 30_000);
});

describe('the hold on the data directory', () => {
  let dir: string;
  beforeAll(() => {
    dir = tmp();
  });

  it('is refused to a second holder while held, and free again once the holder is killed', async () => {
    const port = await freePort();
    const first = await spawnServer(port, { DATA_DIR: dir, ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1' });
    try {
      // Taken from the test process while the server runs, so the refusal works between processes.
      // A string given to toThrow needs to be just a part of the message.
      expect(() => holdDataDir(dir)).toThrow(`is in use by another server (process ${first.pid})`);
    } finally {
      // SIGKILL leaves the server no chance to tidy up. The exit is awaited because the lock is
      // given up only when the process is really gone.
      first.kill('SIGKILL');
      await new Promise((r) => first.once('exit', r));
    }
    // kill -9 left the process id file behind; the lock went with the process.
    const release = holdDataDir(dir);
    // Must come before the next start, which would otherwise be refused by this process's own
    // hold.
    release();
    const again = await spawnServer(port, { DATA_DIR: dir });
    again.kill('SIGTERM');
    await new Promise((r) => again.once('exit', r));
  }, 40_000);
});

describe('one server per data file', () => {
  // `second` prepares the scene and returns the directory for the second server. Both cases get
  // round the lock file's name, one by removing it, one by using another directory, so the refusal
  // has to hang on the data file that both servers would share.
  const cases: Array<{ name: string; second: (dir: string) => string }> = [
    { name: "the hold's lock file deleted while it runs", second: (dir) => (fs.rmSync(path.join(dir, 'server.lock')), dir) },
    { name: 'the held data file reached through a symlink from another directory', second: (dir) => {
        const other = tmp();
        fs.symlinkSync(path.join(dir, 'data.sqlite'), path.join(other, 'data.sqlite'));
        return other;
      } },
  ];
  it.each(cases)('$name: the second server is refused, naming the first', async ({ second }) => {
    const { dir } = filledDir();
    const first = await spawnServer(await freePort(), { DATA_DIR: dir, ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1' });
    try {
      // Done once the first server is up, since the first case removes the lock file from under a
      // hold in force.
      const other = second(dir);
      const r = await runServer({ DATA_DIR: other, PORT: String(await freePort()) });
      expect(r.code).toBe(1);
      // The directory named is the one the second server was given, even where the holder works
      // from another.
      expect(oneLine(r.err)).toEqual([`The data directory ${other} is in use by another server (process ${first.pid}): stop that server first, or set DATA_DIR to another directory`]);
    } finally {
      first.kill('SIGKILL');
      await new Promise((r) => first.once('exit', r));
    }
  }, 30_000);
});

describe('a stop asked for as the server starts serving', () => {
  it('is a clean stop', async () => {
    const { dir } = filledDir();
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), DATA_DIR: dir, ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // The whole output so far is searched, as a chunk may end in the middle of the words. The
    // signal goes out as soon as they appear, without a wait for the server to settle.
    p.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Serving on')) p.kill('SIGTERM');
    });
    // Death by the signal itself would give null here; 0 means that the server handled it and
    // ended on its own.
    const code = await new Promise((r) => p.on('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(dir, CLEAN_CLOSE_FILE))).toBe(true);
  }, 30_000);

  it('before it serves is heard too: the start ends with 1, not killed by the signal', async () => {
    const { dir } = filledDir();
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), DATA_DIR: dir, ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for before the polling starts, so that a server which ends early is not missed.
    // Killed by the signal, it would give [null, 'SIGTERM'].
    const ended = new Promise<[number | null, string | null]>((r) => p.on('exit', (c, sig) => r([c, sig])));
    // The start holds the directory: it is on its way, not yet serving.
    // A loaded machine takes seconds to get there.
    await expect.poll(() => fs.existsSync(path.join(dir, 'server.pid')), { interval: 2, timeout: 20_000 }).toBe(true);
    p.kill('SIGTERM');
    expect(await ended).toEqual([1, null]);
  }, 30_000);
});

describe('the check after a clean close', () => {
  // A file closed and recorded as the server's close does.
  function closedDir(): { dir: string; file: string } {
    // The storage is closed by now, and that order counts: closing may still write to the file,
    // and the record has to describe it as it finally lies.
    const d = filledDir();
    recordCleanClose(d.dir, d.file);
    return d;
  }
  // 'checked' means the full check ran before the call returned, 'check after listening' that it
  // was put off, and a pattern that the call threw. Putting it off needs a record that still fits
  // the file, so most cases disturb one thing each.
  const cases: Array<{ name: string; after: (d: { dir: string; file: string }) => void; outcome: 'checked' | 'check after listening' | RegExp }> = [
    { name: 'nothing touched since', after: () => {}, outcome: 'check after listening' },
    { name: 'junk over pages of the orders', after: (d) => junkAt(d.file, 40 * 4096, 20 * 4096), outcome: /quick_check says/ },
    { name: 'junk over pages, its time put back', after: (d) => {
        // The junk covers the first page with its header, which is read at every start, so
        // restored times do not hide it.
        const { atime, mtime } = fs.statSync(d.file);
        junkAt(d.file, 0, 4096);
        fs.utimesSync(d.file, atime, mtime);
      }, outcome: /file is not a database/ },
    { name: 'a WAL left beside it (written by another connection), the file itself as it was', after: (d) => {
        // Builds a leftover WAL beside an unchanged file. The last connection to close moves the
        // WAL into the file and deletes it, so a copy is set aside while the storage is open.
        // After the close the old bytes and times are put back, and then the copy takes its place
        // as the WAL.
        const putBack = keepAsIs(d.file);
        const s = new SqliteStorage(d.file);
        // Keeps SQLite from moving the write into the main file by itself, so that it is still in
        // the WAL when that is copied.
        s.db.pragma('wal_autocheckpoint = 0');
        s.transaction((tx) => tx.put('orders/late', { invoiceId: 1 }));
        fs.copyFileSync(`${d.file}-wal`, `${d.file}-wal.keep`);
        s.close();
        putBack();
        fs.renameSync(`${d.file}-wal.keep`, `${d.file}-wal`);
      }, outcome: 'checked' },
    { name: 'another copy put in its place', after: (d) => {
        // The renamed copy has the same bytes and path but an inode and times of its own, and that
        // is enough for the full check.
        fs.copyFileSync(d.file, `${d.file}.copy`);
        fs.renameSync(`${d.file}.copy`, d.file);
      }, outcome: 'checked' },
    { name: 'the record taken by an earlier start (a crash since)', after: (d) => checkDataFile(d.file), outcome: 'checked' },
  ];
  it.each(cases)('$name', ({ after, outcome }) => {
    const d = closedDir();
    after(d);
    // A throwing check has to be wrapped in a function for toThrow; the other outcomes are plain
    // return values.
    if (outcome instanceof RegExp) expect(() => checkDataFile(d.file)).toThrow(outcome);
    else expect(checkDataFile(d.file)).toBe(outcome);
    // Taken away by the start, whatever it found.
    expect(fs.existsSync(path.join(d.dir, CLEAN_CLOSE_FILE))).toBe(false);
  });

  it('a large file is checked after listening, after a crash too; the header and the format still before', () => {
    const d = filledDir();
    const size = fs.statSync(d.file).size;
    // The second argument is the size from which a file counts as large, itself included: one byte
    // above the real size gives the full check at once, exactly the size puts it off. No clean
    // close was recorded here, so size alone decides.
    expect(checkDataFile(d.file, size + 1)).toBe('checked');
    expect(checkDataFile(d.file, size)).toBe('check after listening');
    // Damage well past the first page goes unnoticed while the full check is put off. The format
    // stands on the first page, which is intact, so the newer one is still refused.
    junkAt(d.file, 40 * 4096, 4096);
    expect(checkDataFile(d.file, size)).toBe('check after listening');
    setUserVersion(d.file, 7);
    expect(() => checkDataFile(d.file, size)).toThrow(/is of a newer format \(7\)/);
  });

  it('finds a later page damaged after a clean stop, its size and times kept, while serving: writes are refused saying so', async () => {
    const { dir, file } = filledDir();
    const env = { DATA_DIR: dir, ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1' };
    const port = await freePort();
    const first = await spawnServer(port, env);
    // Signed in while the file is sound, because the second server refuses sign-ins once it has
    // found the damage. The cookie is used there, so the session has to outlast the restart.
    const cookie = await signIn(`http://127.0.0.1:${port}`, env.ADMIN_EMAIL, env.ADMIN_PASSWORD);
    first.kill('SIGTERM');
    await new Promise((r) => first.once('exit', r));
    expect(fs.existsSync(path.join(dir, CLEAN_CLOSE_FILE))).toBe(true);
    // A bad sector: a page well after the first, the file's size and times as they were.
    const times = timesKept(file);
    const size = fs.statSync(file).size;
    junkAt(file, 40 * 4096, 4 * 4096);
    // Without this the changed time would no longer fit the record, the full check would run
    // before listening, and the second server would refuse to start instead of finding the damage
    // while serving.
    times();
    expect(fs.statSync(file).size).toBe(size);
    const port2 = await freePort();
    const second = await spawnServer(port2, env);
    let log = '';
    second.stdout!.on('data', (d) => (log += d));
    second.stderr!.on('data', (d) => (log += d));
    // The cookie goes along as a header of the opening request, which the ws client allows.
    const db = new WsBackend({ url: `ws://127.0.0.1:${port2}/db`, connect: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });
    try {
      await expect.poll(() => log, { timeout: 15_000 }).toMatch(/The data file .*data\.sqlite is damaged \(SQLite's quick_check says: .+\): the server takes no more writes; stop it, put a backup copy in its place \(npm run restore -- <backup> /);
      // Reported once, not again for later checks or refused writes.
      expect(log.match(/is damaged/g)).toHaveLength(1);
      await expect(db.set('customers/after', { name: 'After' }, false)).rejects.toThrow(DAMAGED_FILE);
      // The HTTP side refuses as well, with status 503 and the same text that the socket gives.
      const r = await api(`http://127.0.0.1:${port2}`, 'POST', '/api/auth/signin', { email: env.ADMIN_EMAIL, password: env.ADMIN_PASSWORD });
      expect([r.status, r.json.error]).toEqual([503, DAMAGED_FILE]);
    } finally {
      db.close();
      // SIGTERM on purpose: on a sound file this stop leaves a record, so its absence below comes
      // from the damage and not from the way the server ended.
      second.kill('SIGTERM');
      await new Promise((r) => second.once('exit', r));
    }
    // Left as it was for the restore: no clean close is recorded over it.
    expect(fs.existsSync(path.join(dir, CLEAN_CLOSE_FILE))).toBe(false);
  }, 60_000);

  it('a server stopped with SIGTERM leaves the record, one killed leaves none, and junk after a clean stop is still refused', async () => {
    const { dir, file } = filledDir();
    const record = path.join(dir, CLEAN_CLOSE_FILE);
    let how = '';
    // The listener is in place before the signal is sent, so the exit can not slip by. The
    // assignment also keeps code and signal in `how`, for the message of a failed expectation.
    const stop = async (p: Awaited<ReturnType<typeof spawnServer>>, signal: NodeJS.Signals) => {
      const exited = new Promise((r) => p.once('exit', (code, sig) => r((how = `exit ${code} ${sig} `))));
      p.kill(signal);
      await exited;
    };
    const first = await spawnServer(await freePort(), { DATA_DIR: dir });
    let said = '';
    first.stdout!.on('data', (d) => (said += d));
    first.stderr!.on('data', (d) => (said += d));
    await stop(first, 'SIGTERM');
    expect(fs.existsSync(record), how + said + fs.readdirSync(dir).join(' ')).toBe(true);
    const second = await spawnServer(await freePort(), { DATA_DIR: dir });
    // The start has used up the record the first stop left. Were it still there, the kill that
    // follows would look like a clean stop to the next start.
    expect(fs.existsSync(record)).toBe(false);
    await stop(second, 'SIGKILL');
    expect(fs.existsSync(record)).toBe(false);
    const third = await spawnServer(await freePort(), { DATA_DIR: dir });
    await stop(third, 'SIGTERM');
    // The times are not put back this time, so the record from the third server no longer fits and
    // the full check runs before listening: the start is refused with 1.
    junkAt(file, 40 * 4096, 20 * 4096);
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/is damaged \(SQLite's quick_check says: /);
  }, 60_000);
});
