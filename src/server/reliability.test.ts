// Faults while serving: a full disk, a record deleted under an open editor, a copy taken while
// writes go on, the size of the write-ahead log and the stop on SIGTERM.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WsBackend, type SocketLike } from '../db/client';
import { DELETED_MEANWHILE } from '../db/engine';
import type { DocumentData } from '../db/types';
import { DISK_FULL, SqliteStorage, WAL_BOUND, WAL_SIZE_LIMIT } from './storage/sqlite';
import { ADMIN, api, backendFor, createUser, freePort, serverWithAdminAndRep, signIn, spawnServer } from './testing';

/**
 * The backup script is started below with this as its working directory, so that the relative path
 * `scripts/backup.ts` resolves whatever directory the test run began in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
/**
 * A new directory for each call, so that no two tests open the same database file. It is noted in
 * `dirs` at once, which lets `afterAll` remove it even when the test that asked for it fails.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'reliab-'));
  dirs.push(d);
  return d;
};
const children: ChildProcess[] = [];
// The kill comes before the removal, as a server left over from a failed test would otherwise run
// on with its files gone. A child ended by a signal also has a null `exitCode`; killing it once
// more does nothing.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/**
 * A real socket to a server in another process. The session cookie goes in as a header of the
 * handshake, which the `ws` constructor accepts and a browser's WebSocket does not; hence the cast
 * to the type the backend expects.
 */
const wsClient = (port: number, cookie: string) =>
  new WsBackend({ url: `ws://127.0.0.1:${port}/db`, minDelayMs: 20, maxDelayMs: 200, connect: (u) => new WebSocket(u, { headers: { cookie } }) as unknown as SocketLike });

/**
 * Given to the servers that start on an empty directory. The starts on a directory already filled
 * pass DATA_DIR alone, so the account must then come from the data.
 */
const adminEnv = (dir: string) => ({ DATA_DIR: dir, ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });

/**
 * The child is noted for the final clean-up before anything else is done with it. Both output
 * streams run into one string, and `log` is a function because that string keeps growing after
 * this returns.
 */
async function started(port: number, env: Record<string, string>): Promise<{ child: ChildProcess; log: () => string }> {
  const child = await spawnServer(port, env);
  children.push(child);
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  return { child, log: () => log };
}

// A script or a server run to its end.
function runToEnd(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env }, timeout: 30_000 }, (e, out, err) =>
      resolve({ code: e ? ((e as { code?: number }).code ?? null) : 0, out, err }),
    ),
  );
}

/**
 * Resolves with the exit code, or with null when a signal ended the process. Call it in the same
 * turn as the `kill`: the listener is then in place before the exit event can fire, while one
 * attached after a death by signal would wait for good.
 */
const exited = (c: ChildProcess) => (c.exitCode !== null ? Promise.resolve(c.exitCode) : new Promise<number | null>((r) => c.once('exit', (code) => r(code))));

describe('a record deleted while an editor had it open', () => {
  const bed = serverWithAdminAndRep({ beforeAll, afterAll });
  let db: WsBackend;
  // Made in a hook because the bed is itself handed `beforeAll` to set up in, and none of that has
  // run while the tests are being collected.
  beforeAll(() => {
    db = backendFor(bed.t, bed.admin);
  });
  afterAll(() => db.close());

  // Each edit leaves out fields of its stored record, `stocks` and `timestamp` for the product.
  // Were the merge let through after the deletion, it would leave a product without any stock
  // entry.
  const cases: Array<{ path: string; stored: DocumentData; edit: DocumentData }> = [
    {
      path: 'products/p1',
      stored: { productName: 'Panadol', bn: 'B1', buyPrice: 10, salePrice: 12, note: '', stocks: [{ warehouseName: 'Erbil', qty: 5 }], timestamp: '100' },
      edit: { productName: 'Panadol 500', bn: 'B1', buyPrice: 11, salePrice: 13, note: 'edited' },
    },
    { path: 'customers/c1', stored: { name: 'Pharmacy A', city: 'Erbil', timestamp: '100' }, edit: { name: 'Pharmacy B', city: 'Erbil' } },
  ];
  it.each(cases)('a merge onto $path is refused saying so, and nothing is stored', async ({ path: p, stored, edit }) => {
    await db.set(p, stored, false);
    await db.set(p, { ...edit }, true); // an edit while it exists goes through
    await db.delete(p);
    // The same path and the same fields as the merge that went through above. Only the deletion in
    // between makes the difference.
    await expect(db.set(p, edit, true)).rejects.toThrow(DELETED_MEANWHILE);
    expect(await db.get(p)).toBeNull();
    // a plain write of the whole record is a new record, not an edit
    await db.set(p, stored, false);
    // The whole record is compared: the name is "Panadol" again and the note empty, so nothing of
    // the edit made before the deletion is carried over.
    expect((await db.get(p))?.data).toEqual(stored);
  });

  // The counterpart of the refusal: this path was never stored, and a merge has to tell that apart
  // from a path whose record was deleted.
  it('a merge that makes a record under a new id still makes it', async () => {
    await db.set('customers/fresh1', { name: 'New', city: 'Erbil' }, true);
    expect((await db.get('customers/fresh1'))?.data).toEqual({ name: 'New', city: 'Erbil' });
  });

  // Two storages opened one after the other on the same file stand in for the restart.
  // `products/y` was never put, so its false shows that `wasDeleted` reports a deletion and not
  // mere absence.
  it('the record of deletions survives a restart of the storage', () => {
    const file = path.join(tmp(), 'd.sqlite');
    let s = new SqliteStorage(file);
    s.transaction((tx) => tx.put('products/x', { productName: 'x' }));
    s.transaction((tx) => tx.remove('products/x'));
    s.close();
    s = new SqliteStorage(file);
    expect(s.read((tx) => [tx.wasDeleted!('products/x'), tx.wasDeleted!('products/y')])).toEqual([true, false]);
    s.close();
  });
});

describe('a full disk', () => {
  it('refuses the write with its own message, logs it, stores nothing of it and serves on', async () => {
    const dir = tmp();
    const port = await freePort();
    const { child, log } = await started(port, adminEnv(dir));
    const cookie = await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password);
    const db = wsClient(port, cookie);
    try {
      await db.set('customers/before', { name: 'Before' }, false);
      // No file of the process may grow past what it has now, plus a little.
      const largest = Math.max(...fs.readdirSync(dir).map((f) => fs.statSync(path.join(dir, f)).size));
      execFileSync('prlimit', ['--pid', String(child.pid), `--fsize=${largest + 8192}:unlimited`]);
      const big = { name: 'Big', note: 'x'.repeat(200_000) };
      await expect(db.set('customers/big', big, false)).rejects.toThrow(DISK_FULL);
      await expect.poll(log).toMatch(/A write was refused: the disk of .* is full/);
      expect(await db.get('customers/before')).not.toBeNull();
      expect(await db.get('customers/big')).toBeNull();
      // A sign-in stores its session: once the room left is used, it says why it failed.
      let signin = { status: 200, json: null as any };
      for (let i = 0; i < 50 && signin.status === 200; i++) signin = await api(`http://127.0.0.1:${port}`, 'POST', '/api/auth/signin', { email: ADMIN.email, password: ADMIN.password });
      expect([signin.status, signin.json?.error]).toEqual([503, DISK_FULL]);
      // Room again: the same write goes through.
      execFileSync('prlimit', ['--pid', String(child.pid), '--fsize=unlimited:unlimited']);
      await db.set('customers/big', big, false);
      expect((await db.get('customers/big'))?.data).toEqual(big);
    } finally {
      db.close();
      child.kill('SIGTERM');
      await exited(child);
    }
  }, 60_000);
});

describe('a full disk while the log is folded', () => {
  it('is said once, not at every try of the folding thread', async () => {
    const dir = tmp();
    const port = await freePort();
    const { child, log } = await started(port, adminEnv(dir));
    const db = wsClient(port, await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password));
    const file = path.join(dir, 'data.sqlite');
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    // Each account may write 8 MB a minute: a representative writes the second half.
    await createUser(`http://127.0.0.1:${port}`, await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password), { email: 'rep@test.example', password: 'rep-pass', name: 'Rep', role: 'manager', city: 'Erbil' });
    const rep = wsClient(port, await signIn(`http://127.0.0.1:${port}`, 'rep@test.example', 'rep-pass'));
    const note = () => crypto.randomBytes(300_000).toString('base64');
    try {
      // A log of some 7 MB, folded into the file: the next writes start the log over inside it
      // (its header's count of restarts goes up).
      const restarts = () => {
        const head = Buffer.alloc(16);
        const fd = fs.openSync(`${file}-wal`, 'r');
        fs.readSync(fd, head, 0, 16, 0);
        fs.closeSync(fd);
        return head.readUInt32BE(12);
      };
      for (let i = 0; i < 17; i++) await db.set(`customers/a${i}`, { name: `A${i}`, city: 'Erbil', note: note() }, false);
      const before = restarts();
      for (let i = 0; restarts() === before; i++) {
        await db.set('customers/small', { name: `Small ${i}`, city: 'Erbil' }, false);
        await new Promise((r) => setTimeout(r, 50));
      }
      // No file may grow from here: the log has room inside it, the file none for new pages.
      execFileSync('prlimit', ['--pid', String(child.pid), `--fsize=${Math.max(size(file), size(`${file}-wal`)) + 4096}:unlimited`]);
      for (let i = 0; i < 11; i++) await rep.set(`customers/r${i}`, { name: `R${i}`, city: 'Erbil', note: note() }, false);
      await expect.poll(log, { timeout: 10_000 }).toMatch(/The log was not folded/);
      // A second of the thread's tries, every 100 ms.
      const seen = Date.now();
      await expect.poll(() => Date.now() - seen > 1000, { interval: 100 }).toBe(true);
      expect(log().match(/The log was not folded/g)).toHaveLength(1);
    } finally {
      execFileSync('prlimit', ['--pid', String(child.pid), '--fsize=unlimited:unlimited']);
      db.close();
      rep.close();
      child.kill('SIGTERM');
      await exited(child);
    }
  }, 60_000);
});

describe('the write-ahead log', () => {
  // SQLite does not shorten the log at the commit that filled it; it starts over at the front on a
  // later write, once the content was folded into the database. That is why small commits stand
  // between the two measurements.
  it('is cut back to its size limit after a large transaction', () => {
    const file = path.join(tmp(), 'data.sqlite');
    const s = new SqliteStorage(file);
    const wal = () => fs.statSync(`${file}-wal`).size;
    // 20 MB in one transaction (an import, say) makes a log of that size.
    s.transaction((tx) => {
      for (let i = 0; i < 400; i++) tx.put(`customers/c${i}`, { name: `C${i}`, note: 'x'.repeat(50_000) });
    });
    const peak = wal();
    for (let i = 0; i < 5; i++) s.transaction((tx) => tx.put(`customers/s${i}`, { name: 'small' }));
    // Measured before the close, as SQLite removes the log file when the last connection closes
    // and `statSync` would then throw.
    const after = wal();
    s.close();
    expect(peak).toBeGreaterThan(15 * 1024 * 1024);
    expect(after).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  });
});

describe('the log folded by a thread of its own', () => {
  it('keeps the log to its size limit while commits leave it alone', async () => {
    const file = path.join(tmp(), 'data.sqlite');
    const s = new SqliteStorage(file, { backgroundCheckpoints: true });
    const wal = () => fs.statSync(`${file}-wal`).size;
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
      return what();
    };
    // Once the thread runs, the commits no longer fold the log.
    expect(await until(() => s.db.pragma('wal_autocheckpoint', { simple: true }) === 0)).toBe(true);
    // The log's frames not yet folded into the file, from the header of the index SQLite keeps
    // beside it (the frames in the log at 16, those folded at 96, in this machine's byte order).
    const unfolded = () => {
      const head = fs.readFileSync(`${file}-shm`).subarray(0, 100);
      const at = (offset: number) => (os.endianness() === 'LE' ? head.readUInt32LE(offset) : head.readUInt32BE(offset));
      return at(16) - at(96);
    };
    let peak = 0;
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 50; i++) s.transaction((tx) => tx.put(`customers/c${round}-${i}`, { name: 'C', note: 'x'.repeat(20_000) }));
      peak = Math.max(peak, wal());
      // The writes pause: a log of 4 MB (1,000 pages) or more is folded whole by the thread meanwhile.
      if (wal() >= 1000 * 4096) expect(await until(() => unfolded() === 0)).toBe(true);
    }
    // 10 MB written in all: without the thread's folds the log would hold all of it.
    expect(await until(() => wal() <= WAL_SIZE_LIMIT)).toBe(true);
    expect(peak).toBeLessThan(10 * 1024 * 1024);
    expect(s.read((tx) => tx.query({ collection: 'customers', filters: [], orderBy: [] })).length).toBe(500);
    s.transaction((tx) => tx.put('customers/last', { name: 'L' }));
    s.close();
    // A stop leaves no log behind.
    expect(fs.existsSync(`${file}-wal`) ? wal() : 0).toBe(0);
  });
});

describe('the log under writes that never pause', () => {
  it('stays within its bound, and is folded at the stop', async () => {
    const file = path.join(tmp(), 'data.sqlite');
    const s = new SqliteStorage(file, { backgroundCheckpoints: true });
    const wal = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    // The folding thread runs: the commits leave the log to it.
    await expect.poll(() => s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // The bound is the matter here, not the sync of each commit, which a loaded disk makes slow.
    s.db.pragma('synchronous = NORMAL');
    let peak = 0;
    // 2 KB customers, ten a commit, commit after commit: the thread's passive folds never reach
    // the log's end (without the bound the log passes 200 MB here).
    for (let i = 0; i < 30_000; i += 10) {
      s.transaction((tx) => {
        for (let k = i; k < i + 10; k++) tx.put(`customers/c${k}`, { name: `C${k}`, city: 'Erbil', timestamp: k, note: 'z'.repeat(2000) });
      });
      peak = Math.max(peak, wal());
    }
    s.close();
    // Looked at between groups and folded unless the thread is folding that moment: some way over it at most.
    expect(peak).toBeLessThan(2 * WAL_BOUND);
    expect(wal()).toBe(0);
  }, 60_000);
});

describe('a backup cut short', () => {
  // A data file large enough that its copy takes a while.
  function bigDir(): string {
    const dir = tmp();
    const s = new SqliteStorage(path.join(dir, 'data.sqlite'));
    s.transaction((tx) => {
      for (let i = 0; i < 1200; i++) tx.put(`customers/c${i}`, { name: `C${i}`, note: crypto.randomBytes(50_000).toString('base64') });
    });
    s.close();
    return dir;
  }
  it.each(['SIGKILL', 'SIGINT'] as const)('by %s leaves no data file under its name, and no server makes a business on it', async (signal) => {
    const dir = bigDir();
    const copy = path.join(tmp(), 'copy');
    const p = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', copy], { cwd: ROOT, env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    while (!fs.existsSync(path.join(copy, 'data.sqlite.partial'))) await new Promise((r) => setImmediate(r));
    p.kill(signal);
    const code = await exited(p);
    expect(code).not.toBe(0);
    expect(fs.existsSync(path.join(copy, 'data.sqlite'))).toBe(false);
    if (signal === 'SIGINT') {
      expect(err).toMatch(/The copy was stopped \(SIGINT\) before it was whole/);
      expect(fs.readdirSync(copy)).toEqual([]);
      return;
    }
    const r = await runToEnd(['src/server/main.ts'], { ...adminEnv(copy), PORT: String(await freePort()) });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/holds files of a business \(data\.sqlite\.partial(, data\.sqlite\.partial-journal)?\) but no data file/);
    expect(fs.existsSync(path.join(copy, 'first-admin.txt'))).toBe(false);
    // Made again, the copy is whole.
    const again = await runToEnd(['scripts/backup.ts', copy], { DATA_DIR: dir });
    expect([again.code, fs.readdirSync(copy).filter((f) => !f.startsWith('server.'))]).toEqual([0, ['data.sqlite']]);
  }, 60_000);
});

describe('a restore over a crashed server', () => {
  it("serves the copy's content and only it; refused while a server holds the directory", async () => {
    const dir = tmp();
    const port = await freePort();
    const { child } = await started(port, adminEnv(dir));
    const db = wsClient(port, await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password));
    const copy = path.join(tmp(), 'copy');
    try {
      for (let i = 0; i < 30; i++) await db.set(`customers/before${i}`, { name: `B${i}` }, false);
      expect((await runToEnd(['scripts/backup.ts', copy], { DATA_DIR: dir })).code).toBe(0);
      for (let i = 0; i < 60; i++) await db.set(`customers/after${i}`, { name: `A${i}` }, false);
      // The hold's lock file taken away: the server's own hold on the data file still refuses.
      fs.rmSync(path.join(dir, 'server.lock'));
      const refused = await runToEnd(['scripts/restore.ts', copy, dir], {});
      expect(refused.code).toBe(1);
      expect(refused.err.trim()).toBe(`The restore was refused: The data directory ${dir} is in use by another server (process ${child.pid}): stop that server first, or set DATA_DIR to another directory`);
    } finally {
      db.close();
      child.kill('SIGKILL');
      await exited(child);
    }
    // The crash left the later writes in the log beside the file.
    expect(fs.statSync(path.join(dir, 'data.sqlite-wal')).size).toBeGreaterThan(0);
    const r = await runToEnd(['scripts/restore.ts', copy, dir], {});
    expect([r.code, r.out.trim()]).toEqual([0, `Restored data.sqlite, push.sqlite, vapid.json of ${copy} into ${dir}: start the server on it`]);
    expect(fs.existsSync(path.join(dir, 'data.sqlite-wal'))).toBe(false);
    const port2 = await freePort();
    const { child: restored } = await started(port2, { DATA_DIR: dir });
    const again = wsClient(port2, await signIn(`http://127.0.0.1:${port2}`, ADMIN.email, ADMIN.password));
    try {
      const names = (await again.query({ collection: 'customers', filters: [], orderBy: [] })).map((d) => d.path).sort();
      expect(names).toEqual(Array.from({ length: 30 }, (_, i) => `customers/before${i}`).sort());
    } finally {
      again.close();
      restored.kill('SIGTERM');
      await exited(restored);
    }
  }, 60_000);
});

describe('a restore of a copy that would not serve', () => {
  it.each([
    { name: 'of a newer format', spoil: (f: string) => {
        const db = new Database(f);
        db.pragma('user_version = 9');
        db.close();
      }, err: /^The restore was refused: The data file .* is of a newer format \(9\)/ },
    { name: 'cut short', spoil: (f: string) => fs.renameSync(f, `${f}.partial`), err: /^The restore failed: .* holds no data\.sqlite: it is not a whole copy/ },
  ])('$name is refused, the data directory left as it was', async ({ spoil, err }) => {
    const copy = tmp();
    const s = new SqliteStorage(path.join(copy, 'data.sqlite'));
    s.transaction((tx) => tx.put('customers/x', { name: 'X' }));
    s.close();
    spoil(path.join(copy, 'data.sqlite'));
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'data.sqlite'), 'old');
    const r = await runToEnd(['scripts/restore.ts', copy, dir], {});
    expect(r.code).toBe(1);
    expect(r.err).toMatch(err);
    expect(fs.readdirSync(dir)).toEqual(['data.sqlite']);
    expect(fs.readFileSync(path.join(dir, 'data.sqlite'), 'utf8')).toBe('old');
  }, 30_000);
});

describe('a copy of the data directory while the server writes', () => {
  it('holds every write acknowledged before it began, and a server starts on it', async () => {
    const dir = tmp();
    const port = await freePort();
    const { child } = await started(port, adminEnv(dir));
    const cookie = await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password);
    const db = wsClient(port, cookie);
    const acked: string[] = [];
    let stop = false;
    // Four writers, each writing its next customer as soon as the last is acknowledged.
    const writers = [0, 1, 2, 3].map(async (w) => {
      // `stop` is looked at only between two writes, so a writer finishes the one it is in. An id
      // enters `acked` after its await, hence not before the server has confirmed it.
      for (let i = 0; !stop; i++) {
        const id = `w${w}n${i}`;
        await db.set(`customers/${id}`, { name: id, note: 'y'.repeat(2000) }, false);
        acked.push(id);
      }
    });
    const copy = path.join(tmp(), 'copy');
    try {
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 20));
      // Only these ids are demanded of the copy. A write acknowledged while the script runs may or
      // may not be in it.
      const before = [...acked];
      // As the README gives it: the script in a process of its own.
      await new Promise<void>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', copy], { cwd: ROOT, env: { ...process.env, DATA_DIR: dir } }, (err, out) =>
          err ? reject(err) : (expect(out).toMatch(/^Copied data\.sqlite/), resolve()),
        ),
      );
      // Counted before the writers are stopped. The script runs through `execFile` because a
      // blocking call would hold this process's event loop, and the four writers with it.
      const during = acked.length;
      stop = true;
      await Promise.all(writers);
      expect(during).toBeGreaterThan(before.length); // writes went on while it copied
      // The exact list also shows that no `-wal` or `-shm` file comes along: the copied database
      // has to be complete without them.
      expect(fs.readdirSync(copy).sort()).toEqual(['data.sqlite', 'push.sqlite', 'vapid.json']);
      // Read-only, so that this look changes nothing in the directory the restored server starts
      // on.
      const c = new Database(path.join(copy, 'data.sqlite'), { readonly: true });
      expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
      const inCopy = new Set((c.prepare("SELECT path FROM docs WHERE coll = 'customers'").all() as Array<{ path: string }>).map((r) => r.path.slice('customers/'.length)));
      c.close();
      expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    } finally {
      // Set again for the case that something above threw; the writers would otherwise go on
      // against a closed client.
      stop = true;
      db.close();
      child.kill('SIGTERM');
      await exited(child);
    }
    // Restored: a server on the copy serves the same administrator and the copied writes.
    const port2 = await freePort();
    const { child: restored } = await started(port2, { DATA_DIR: copy });
    const again = wsClient(port2, await signIn(`http://127.0.0.1:${port2}`, ADMIN.email, ADMIN.password));
    expect(await again.get('customers/w0n0')).not.toBeNull();
    again.close();
    restored.kill('SIGTERM');
    await exited(restored);
  }, 60_000);
});

// A request whose body never ends: its connection is busy, so a plain close would wait for it.
async function hangingRequest(port: number): Promise<net.Socket> {
  const sock = net.connect(port, '127.0.0.1');
  await new Promise((r) => sock.once('connect', r));
  // The header announces 100 bytes and 9 follow, so the server goes on waiting for the other 91.
  sock.write('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":');
  // The server's end may reset this connection, and an error event without a listener would be
  // thrown in the test process.
  sock.on('error', () => {});
  return sock;
}

describe('SIGTERM', () => {
  let child: ChildProcess | null = null;
  // `child` is shared so that this reaches whichever server was started last, also when the test
  // failed halfway.
  afterEach(() => child?.kill('SIGKILL'));

  it('ends within seconds with sockets and a request still open, and a second one at once', async () => {
    const dir = tmp();
    const port = await freePort();
    ({ child } = await started(port, adminEnv(dir)));
    const cookie = await signIn(`http://127.0.0.1:${port}`, ADMIN.email, ADMIN.password);
    const db = wsClient(port, cookie);
    // The answer proves the socket is open before the signal is sent; the record itself does not
    // matter.
    await db.get('users/none');
    // Chromium runs once a PDF was rendered.
    const pdf = await fetch(`http://127.0.0.1:${port}/api/pdf`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ html: '<p>x</p>' }) });
    expect(pdf.status).toBe(200);
    // Taken before the signal: once the server is gone its children get another parent, and `-P`
    // no longer finds them.
    const kids = execFileSync('pgrep', ['-P', String(child.pid)]).toString().trim().split('\n').map(Number);
    expect(kids.length).toBeGreaterThan(0);
    const hang = await hangingRequest(port);
    const t0 = Date.now();
    child.kill('SIGTERM');
    await exited(child);
    // The open request held the close until the stop's deadline ended it.
    expect(Date.now() - t0).toBeGreaterThan(4000);
    expect(Date.now() - t0).toBeLessThan(8000);
    // Signal 0 delivers nothing and only checks the process, throwing when the id no longer
    // exists.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => kids.filter(alive), { timeout: 5000 }).toEqual([]);
    hang.destroy();
    db.close();

    // A second signal does not wait for the first one's close.
    let log: () => string;
    // A port of its own: the first one may have been taken by another test since it was freed.
    const port2 = await freePort();
    ({ child, log } = await started(port2, { DATA_DIR: dir }));
    const hang2 = await hangingRequest(port2);
    const t1 = Date.now();
    child.kill('SIGTERM');
    // The second signal has to wait until the first was taken up, because two pending signals of
    // the same kind are delivered as one.
    while (!log().includes('Stopping:')) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGTERM');
    await exited(child);
    // The same kind of open request held the first stop for more than 4000 ms, so ending within
    // 2000 ms is the second signal's doing.
    expect(Date.now() - t1).toBeLessThan(2000);
    hang2.destroy();
  }, 60_000);
});
