// Start-up faults, each in a server process of its own: the one line it prints, its exit code,
// and the data file left as it was.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLEAN_CLOSE_FILE, checkDataFile, holdDataDir, recordCleanClose } from './startup';
import { SqliteStorage } from './storage/sqlite';
import { freePort, spawnServer } from './testing';

/**
 * Two levels up from src/server. It becomes the child's working directory, which the relative path
 * src/server/main.ts in runServer depends on.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Every directory made by tmp is noted here, so the single afterAll can remove them all, whether
 * or not their tests passed.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// Runs the server to its end; `opts.uid` runs it as another user.
function runServer(env: Record<string, string>, opts: { uid?: number } = {}): Promise<{ code: number | null; out: string; err: string }> {
  // Runs the TypeScript entry directly, through the tsx loader and the same Node binary as the
  // tests. In the environment the later entries win: a caller's values override the defaults here,
  // and those override whatever the test process inherited.
  const p = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ADMIN_EMAIL: 'a@test.example', ADMIN_PASSWORD: 'secret-pass-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {}),
  });
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (err += d));
  // A server that starts after all would never exit by itself. After 20 seconds it is killed, and
  // a death by signal gives code null, so the caller's check for exit code 1 fails before the
  // 30-second limit of the test is reached.
  const timer = setTimeout(() => p.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => p.on('exit', (code) => (clearTimeout(timer), resolve({ code, out, err }))));
}

const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// A data directory with a file of a few thousand documents, closed cleanly (no WAL beside it).
function filledDir(): { dir: string; file: string } {
  const dir = tmp();
  const file = path.join(dir, 'data.sqlite');
  // The notes alone come to 3000 × 300 = 900,000 characters, so the file reaches well past page
  // 60, the end of the range that the junk cases overwrite.
  const s = new SqliteStorage(file);
  s.transaction((tx) => {
    for (let i = 0; i < 3000; i++) tx.put(`orders/o${i}`, { customerName: `Customer ${i}`, invoiceId: i, note: 'x'.repeat(300) });
  });
  // Closing the last connection folds the WAL into the main file and deletes it. Hashing or
  // spoiling the one file therefore covers all the data.
  s.close();
  return { dir, file };
}

function junkAt(file: string, offset: number, length: number): void {
  // Mode r+ writes in place without truncating, so the file keeps its size as long as the junk
  // ends within it.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, crypto.randomBytes(length), 0, length, offset);
  fs.closeSync(fd);
}

/**
 * Empty output also gives one element, an empty string, so a length of 1 proves nothing alone; the
 * tests match the text as well.
 */
const oneLine = (err: string) => err.trim().split('\n');

describe('a start on a data file that would not serve', () => {
  // Junk from page 40 starts at byte 163,840 and covers 81,920 bytes. The header stays whole, so
  // the file still opens as a database and quick_check has to find the damage. The truncation
  // rounds down to whole pages: a file of 300 pages, 1,228,800 bytes, is cut to 100 pages, 409,600
  // bytes.
  const cases: Array<{ name: string; spoil: (file: string) => void; line: RegExp }> = [
    { name: 'junk over pages of the orders', spoil: (f) => junkAt(f, 40 * 4096, 20 * 4096), line: /^The data file .*data\.sqlite is damaged \(SQLite's quick_check says: .+\): stop here and put a backup copy/ },
    { name: 'junk over the header', spoil: (f) => junkAt(f, 0, 100), line: /^The data file .*data\.sqlite is damaged \(file is not a database\): stop here/ },
    { name: 'truncated to a third', spoil: (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 3 / 4096) * 4096), line: /^The data file .*data\.sqlite is damaged \(.+\): stop here/ },
    { name: 'empty', spoil: (f) => fs.truncateSync(f, 0), line: /^The data file .*data\.sqlite is empty \(0 bytes\): put a backup copy of it in its place .*, or remove it to start a new business/ },
  ];
  it.each(cases)('$name: one line, exit 1, the file unchanged', async ({ spoil, line }) => {
    const { dir, file } = filledDir();
    spoil(file);
    // Taken after the spoiling: the refused start must leave even a damaged file byte for byte as
    // it found it.
    const before = hash(file);
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
    expect(r.code).toBe(1);
    expect(oneLine(r.err)).toHaveLength(1);
    expect(r.err).toMatch(line);
    expect(r.out).not.toMatch(/first administrator|Serving/);
    expect(hash(file)).toBe(before);
    expect(fs.existsSync(path.join(dir, 'first-admin.txt'))).toBe(false);
  }, 30_000);
});

describe('other faults at start', () => {
  it('a data directory held by another process names it and the holder', async () => {
    const { dir, file } = filledDir();
    // The test process itself takes the hold, so the message is expected to name process.pid.
    const release = holdDataDir(dir);
    const before = hash(file);
    try {
      const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
      expect(r.code).toBe(1);
      expect(oneLine(r.err)).toEqual([`The data directory ${dir} is in use by another server (process ${process.pid}): stop that server first, or set DATA_DIR to another directory`]);
      expect(hash(file)).toBe(before);
    } finally {
      release();
    }
  }, 30_000);

  it('a port in use', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker keeps listening on it, on the same
    // address runServer passes as HOST, until the server has given up.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const r = await runServer({ DATA_DIR: tmp(), PORT: String(port) });
      expect(r.code).toBe(1);
      expect(oneLine(r.err)).toEqual([`Port ${port} on 127.0.0.1 is in use by another program: stop it, or set PORT to another port`]);
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('a data directory the server may not write', async () => {
    const dir = tmp();
    // Read and enter for everyone, write for nobody. The other user that the server may run as can
    // then still look into the directory, which mkdtemp creates for its owner alone.
    fs.chmodSync(dir, 0o555);
    // root writes anywhere: run the server as an unprivileged user instead.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    // An undefined uid makes runServer leave the user as it is.
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()), HOME: dir }, { uid });
    expect(r.code).toBe(1);
    expect(oneLine(r.err)).toHaveLength(1);
    expect(r.err).toMatch(new RegExp(`^The data directory ${dir} can not be written \\(EACCES\\): give the server's user write access to it`));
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
      expect(() => holdDataDir(dir)).toThrow(`is in use by another server (process ${first.pid})`);
    } finally {
      first.kill('SIGKILL');
      // The kill only sends the signal. The hold is free once the process is really gone, so the
      // exit is awaited before taking it.
      await new Promise((r) => first.once('exit', r));
    }
    // kill -9 left the process id file behind; the lock went with the process.
    const release = holdDataDir(dir);
    // Let go before the next spawn, or this test process would be the holder that the new server
    // is refused for.
    release();
    const again = await spawnServer(port, { DATA_DIR: dir });
    again.kill('SIGTERM');
    await new Promise((r) => again.once('exit', r));
  }, 40_000);
});

describe('the check skipped after a clean close', () => {
  // A file closed and recorded as the server's close does.
  function closedDir(): { dir: string; file: string } {
    const d = filledDir();
    // Must follow the close inside filledDir, since the record describes the file in its closed
    // state.
    recordCleanClose(d.dir, d.file);
    return d;
  }
  // A string outcome is what checkDataFile returns; a RegExp is matched against the error it
  // throws.
  const cases: Array<{ name: string; after: (d: { dir: string; file: string }) => void; outcome: 'checked' | 'closed cleanly' | RegExp }> = [
    { name: 'nothing touched since', after: () => {}, outcome: 'closed cleanly' },
    { name: 'junk over pages of the orders', after: (d) => junkAt(d.file, 40 * 4096, 20 * 4096), outcome: /quick_check says/ },
    { name: 'junk over pages, its time put back', after: (d) => {
        // The times are read before the junk goes in and set again after it, and the size stays
        // the same too. The damage must be noticed all the same.
        const { atime, mtime } = fs.statSync(d.file);
        junkAt(d.file, 0, 4096);
        fs.utimesSync(d.file, atime, mtime);
      }, outcome: /file is not a database/ },
    { name: 'a WAL left beside it (written by another connection)', after: (d) => {
        const s = new SqliteStorage(d.file);
        // Without automatic checkpoints the write below stays in the WAL. Closing would fold it in
        // and delete the WAL, so a copy is set aside first and renamed back after the close.
        s.db.pragma('wal_autocheckpoint = 0');
        s.transaction((tx) => tx.put('orders/late', { invoiceId: 1 }));
        fs.copyFileSync(`${d.file}-wal`, `${d.file}-wal.keep`);
        s.close();
        fs.renameSync(`${d.file}-wal.keep`, `${d.file}-wal`);
      }, outcome: 'checked' },
    { name: 'another copy put in its place', after: (d) => {
        // The bytes are identical but the file is a new one, and that alone must bring the full
        // check back.
        fs.copyFileSync(d.file, `${d.file}.copy`);
        fs.renameSync(`${d.file}.copy`, d.file);
      }, outcome: 'checked' },
    { name: 'the record taken by an earlier start (a crash since)', after: (d) => checkDataFile(d.file), outcome: 'checked' },
  ];
  it.each(cases)('$name', ({ after, outcome }) => {
    const d = closedDir();
    after(d);
    if (outcome instanceof RegExp) expect(() => checkDataFile(d.file)).toThrow(outcome);
    else expect(checkDataFile(d.file)).toBe(outcome);
    // Taken away by the start, whatever it found.
    expect(fs.existsSync(path.join(d.dir, CLEAN_CLOSE_FILE))).toBe(false);
  });

  it('a server stopped with SIGTERM leaves the record, one killed leaves none, and junk after a clean stop is still refused', async () => {
    const { dir, file } = filledDir();
    const record = path.join(dir, CLEAN_CLOSE_FILE);
    let how = '';
    const stop = async (p: Awaited<ReturnType<typeof spawnServer>>, signal: NodeJS.Signals) => {
      // The listener is attached before the signal is sent, so the exit can't be missed.
      const exited = new Promise((r) => p.once('exit', (code, sig) => r((how = `exit ${code} ${sig} `))));
      p.kill(signal);
      await exited;
    };
    const first = await spawnServer(await freePort(), { DATA_DIR: dir });
    let said = '';
    first.stdout!.on('data', (d) => (said += d));
    first.stderr!.on('data', (d) => (said += d));
    await stop(first, 'SIGTERM');
    // The second argument is shown only on failure: how the server ended, what it printed and what
    // lies in the directory.
    expect(fs.existsSync(record), how + said + fs.readdirSync(dir).join(' ')).toBe(true);
    const second = await spawnServer(await freePort(), { DATA_DIR: dir });
    // The record is already gone while the server runs. SIGKILL gives a process no chance to write
    // a new one, so the next start finds none.
    expect(fs.existsSync(record)).toBe(false);
    await stop(second, 'SIGKILL');
    expect(fs.existsSync(record)).toBe(false);
    // A clean stop after the killed run puts the record back, so the junk below meets a start that
    // has a record to go by.
    const third = await spawnServer(await freePort(), { DATA_DIR: dir });
    await stop(third, 'SIGTERM');
    junkAt(file, 40 * 4096, 20 * 4096);
    const r = await runServer({ DATA_DIR: dir, PORT: String(await freePort()) });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/is damaged \(SQLite's quick_check says: /);
  }, 60_000);
});
