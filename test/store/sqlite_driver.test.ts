/*
 * Checks the Node SQLite driver on its own, below the DAOs. Each connection test opens a database
 * with one small table and exercises parameter binding, batches, nested transactions, the queueing
 * of calls or the life of a connection. The checks mostly read the table back, since what remains
 * after a failure is the behaviour that matters.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError, type SqliteConnection } from '../../src/platform/sqlite_driver';
import { tempFactory } from './helpers';

/**
 * The id is AUTOINCREMENT and the first insert gets 1, which the later tests use to provoke a
 * duplicate key.
 */
async function open(): Promise<SqliteConnection> {
  const c = await tempFactory().factory.open('d.db');
  await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER)');
  return c;
}

const count = async (c: SqliteConnection) => Number((await c.get('SELECT count(*) AS n FROM t'))?.n);

describe('Node SQLite driver', () => {
  it('binds numbered parameters; a number used twice binds the same value', async () => {
    const c = await open();
    // The numbers are out of order on purpose: ?2 puts 'x' into a and ?1 puts 7 into b.
    const r = await c.run('INSERT INTO t (a, b) VALUES (?2, ?1)', [7, 'x']);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await c.all('SELECT a, b FROM t WHERE a = ?1 OR b = ?1', ['x'])).toEqual([{ a: 'x', b: 7 }]);
    expect(await c.get('SELECT ?1 || ?1 AS twice', ['ab'])).toEqual({ twice: 'abab' });
    expect(await c.get('SELECT * FROM t WHERE id = ?1', [42])).toBeUndefined();
    await c.close();
  });

  it('a batch runs as one transaction: a failing statement rolls all of it back', async () => {
    const c = await open();
    const ok = await c.batch([
      { sql: 'INSERT INTO t (a) VALUES (?1)', params: ['one'] },
      { sql: 'INSERT INTO t (a) VALUES (?1)', params: ['two'] },
      { sql: 'SELECT a FROM t ORDER BY id' },
    ]);
    // The third result belongs to a SELECT, so its lastInsertRowid is left out of the check.
    expect(ok.map((r) => r.lastInsertRowid).slice(0, 2)).toEqual([1, 2]);
    expect(ok[2]?.rows).toEqual([{ a: 'one' }, { a: 'two' }]);
    await expect(
      c.batch([
        { sql: 'INSERT INTO t (a) VALUES (?1)', params: ['three'] },
        { sql: 'INSERT INTO t (id, a) VALUES (1, ?1)', params: ['dup'] },
      ]),
    ).rejects.toThrow(SqliteError);
    // The insert of 'three' was valid by itself, but the duplicate id 1 after it undid it.
    expect(await count(c)).toBe(2);
    // The connection is usable afterwards: no transaction was left open.
    expect(await c.readBatch([{ sql: 'SELECT count(*) AS n FROM t' }, { sql: 'SELECT 1 AS one' }])).toEqual([
      [{ n: 2 }],
      [{ one: 1 }],
    ]);
    await c.close();
  });

  it('transactions commit, roll back on failure, and nest as savepoints', async () => {
    const c = await open();
    await c.transaction(
      async (tx) => {
        await tx.run("INSERT INTO t (a) VALUES ('kept')");
        await tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t (a) VALUES ('inner kept')");
        });
        // The rejection is caught here, so only the inner savepoint is undone. Left uncaught, it
        // would fail the outer callback and roll back everything.
        await tx
          .transaction(async (inner) => {
            await inner.run("INSERT INTO t (a) VALUES ('inner dropped')");
            throw new Error('inner fails');
          })
          .catch(() => undefined);
        // A batch inside a transaction is undone as a unit too: 'b' is missing from the final list
        // although the outer transaction commits.
        await expect(tx.batch([{ sql: "INSERT INTO t (a) VALUES ('b')" }, { sql: 'nonsense' }])).rejects.toThrow(SqliteError);
      },
      { mode: 'exclusive' },
    );
    expect((await c.all('SELECT a FROM t ORDER BY id')).map((r) => r.a)).toEqual(['kept', 'inner kept']);

    await expect(
      c.transaction(async (tx) => {
        await tx.run("INSERT INTO t (a) VALUES ('gone')");
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await count(c)).toBe(2);
    await c.close();
  });

  it('runs calls one at a time in the order issued, even around a transaction', async () => {
    const c = await open();
    const order: string[] = [];
    // Work inside the callback goes through t. A call on c is held back until the transaction
    // ends, so awaiting one in here would never finish.
    const tx = c.transaction(async (t) => {
      await t.run("INSERT INTO t (a) VALUES ('tx')");
      // Leaves the connection idle while the transaction is open, giving the later insert a chance
      // to slip in if calls were not queued.
      await new Promise((r) => setTimeout(r, 20));
      order.push('tx done');
    });
    // Issued without waiting for tx, so only the queue of the connection can keep the order.
    const after = c.run("INSERT INTO t (a) VALUES ('after')").then(() => order.push('after'));
    await Promise.all([tx, after]);
    expect(order).toEqual(['tx done', 'after']);
    expect((await c.all('SELECT a FROM t ORDER BY id')).map((r) => r.a)).toEqual(['tx', 'after']);
    await c.close();
  });

  it('reads and sets user_version; a closed connection refuses calls', async () => {
    const c = await open();
    expect(await c.userVersion()).toBe(0);
    await c.setUserVersion(5);
    expect(await c.userVersion()).toBe(5);
    await expect(c.setUserVersion(1.5)).rejects.toThrow(SqliteError);
    await c.close();
    expect(c.isOpen).toBe(false);
    await expect(c.get('SELECT 1')).rejects.toThrow('The database connection is closed');
    // Closing a second time is allowed and does nothing.
    await c.close();
  });

  // Covers an empty name, a step to the parent folder and both kinds of path separator.
  it.each(['', '../escape.db', 'a/b.db', 'a\\b.db', '..'])('refuses the file name %j', async (name) => {
    await expect(tempFactory().factory.open(name)).rejects.toThrow(SqliteError);
  });
});
