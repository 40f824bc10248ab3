// What a transaction keeps and what it undoes, on the server's own database handle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import type { Db } from './db';

/**
 * Reopened before each test on a fresh in-memory database, so no rows pass from one test to the
 * next.
 */
let db: Db;

beforeEach(() => {
  db = openDatabase(':memory:');
  // The schema from openDatabase already has users, so pins can refer to it. The deferred foreign
  // key lets the INSERT itself pass.
  db.exec(`CREATE TABLE notes (text TEXT NOT NULL);
    CREATE TABLE pins (user_id INTEGER NOT NULL REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED)`);
});
afterEach(() => db.close());

const note = (text: string) => db.prepare<[string]>('INSERT INTO notes (text) VALUES (?)').run(text);
const notes = () => db.prepare<[], { text: string }>('SELECT text FROM notes ORDER BY rowid').all().map((row) => row.text);

describe('a transaction', () => {
  it('answers what its work returns and keeps its writes', () => {
    expect(db.transaction(() => (note('a'), note('b'), 'done'))).toBe('done');
    expect(notes()).toEqual(['a', 'b']);
  });

  it.each([
    ['a throw', () => { throw new RangeError('no'); }, RangeError],
    ['a promise', () => Promise.resolve(), TypeError],
  ])('undoes every write of work that ends in %s, and says so', (_, end, kind) => {
    expect(() => db.transaction(() => (note('lost'), end()))).toThrow(kind);
    expect(notes()).toEqual([]);
    // BEGIN IMMEDIATE is refused inside an open transaction, so this write also proves that the
    // failed one was closed. The 1 is the single inserted row.
    expect(db.transaction(() => note('next')).changes).toBe(1);
  });

  it('nested and failing undoes only its own writes when the outer one goes on', () => {
    db.transaction(() => {
      note('outer');
      // The innermost savepoint is released before JSON.parse throws, yet its row goes too:
      // rolling back to nested_1 also undoes what nested_2 had merged into it.
      expect(() => db.transaction(() => (note('inner'), db.transaction(() => note('innermost')), JSON.parse('{')))).toThrow(SyntaxError);
      db.transaction(() => note('after'));
    });
    expect(notes()).toEqual(['outer', 'after']);
  });

  it('nested goes with the outer one when that fails', () => {
    expect(() =>
      db.transaction(() => {
        // Releasing a savepoint commits nothing by itself, so this row still hangs on the outer
        // COMMIT, which is never reached.
        db.transaction(() => note('inner'));
        throw new Error('outer fails');
      }),
    ).toThrow('outer fails');
    expect(notes()).toEqual([]);
  });

  it('that cannot commit is undone and leaves the handle ready for the next', () => {
    // the missing user is found only at COMMIT
    expect(() => db.transaction(() => (note('orphan'), db.prepare('INSERT INTO pins (user_id) VALUES (42)').run()))).toThrow(/FOREIGN KEY/);
    expect(notes()).toEqual([]);
    // A COMMIT refused over a foreign key leaves the transaction open in SQLite; without the
    // ROLLBACK after it, this BEGIN would fail.
    db.transaction(() => note('next'));
    expect(notes()).toEqual(['next']);
  });
});
