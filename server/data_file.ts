import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A start-up refusal: its message is one line for the operator, without a stack trace. */
export class StartupError extends Error {}

/** The system's code for a failure (ENOENT, SQLITE_CORRUPT...), the part an operator can act on. */
export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

const reason = (error: unknown) => errorCode(error) ?? 'unknown error';

/**
 * Makes sure the data folder exists and takes writes, and that the database file is private to
 * this user (mode 0600): the stored token hashes are enough to build valid bearer headers.
 * SQLite gives its -wal and -shm files the mode of the database file.
 *
 * @returns the database file's path
 */
function prepareDataFile(dataDir: string): string {
  const file = path.join(dataDir, 'quillnest.db');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new StartupError(`the data folder ${dataDir} cannot be used (${reason(error)})`);
  }
  try {
    if (existsSync(file) && !statSync(file).isFile()) throw Object.assign(new Error(), { code: 'not a file' });
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  } catch (error) {
    throw new StartupError(`the database file ${file} cannot be opened for writing (${reason(error)})`);
  }
  return file;
}

/**
 * Opens the database file of the data folder, refusing (with a StartupError) a folder that takes
 * no writes, a file that is not a database, or one whose pages are damaged.
 */
export function openCheckedDatabase(dataDir: string) {
  const file = prepareDataFile(dataDir);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    checkDatabase(db, file);
    // A write that reaches the file: a read-only file or folder fails here, not mid-request.
    db.pragma('journal_mode = WAL');
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`the database file ${file} cannot be used (${reason(error)})`);
  }
}

/**
 * Refuses a file that is not a database, or one whose pages are damaged, before anything is
 * written into it.
 */
function checkDatabase(db: Database.Database, file: string) {
  let problems: { quick_check: string }[];
  try {
    problems = db.prepare<[], { quick_check: string }>('PRAGMA quick_check').all();
  } catch (error) {
    throw new StartupError(`the database file ${file} is damaged or not a database (${reason(error)})`);
  }
  if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
    throw new StartupError(`the database file ${file} is damaged (quick_check found ${problems.length} problems)`);
  }
}
