import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { compiledOnce } from '../src/db/repos/compiled.ts';
import { makeApp, usingPostgres, type TestApp } from './helpers.ts';

describe('queries compiled once', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  test('binds each call its own values, in the order the query takes them', async () => {
    const q = compiledOnce((db, code: string, label: string) =>
      db.selectFrom('categories').select('id').where('label_en', '=', label).where('id', '=', code),
    );
    const { db } = t.app.deps;
    const cats = await db.selectFrom('categories').select(['id', 'label_en']).limit(2).execute();
    assert.equal(cats.length, 2);
    for (const c of cats) assert.deepEqual((await q(db, c.id, c.label_en)).rows, [{ id: c.id }]);
    assert.deepEqual((await q(db, cats[0].id, cats[1].label_en)).rows, []);
  });

  test(
    'on PostgreSQL, is kept prepared on the connection that ran it',
    { skip: !usingPostgres },
    async () => {
      const q = compiledOnce((db, id: string) =>
        db.selectFrom('categories').select(['id', 'position']).where('id', '=', id),
      );
      const prepared = await t.app.deps.db.transaction().execute(async (tx) => {
        await q(tx, 'none');
        await q(tx, 'none');
        const r = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements
        where statement like ${'select "id", "position" from "categories"%'}`.execute(tx);
        return r.rows[0].n;
      });
      assert.equal(prepared, 1);
    },
  );

  test('refuses a query whose text or shape would depend on an argument', async () => {
    const { db } = t.app.deps;
    const inText = compiledOnce((d, column: string) =>
      d.selectFrom('categories').select(sql.ref(column).as('x')),
    );
    await assert.rejects(inText(db, 'id'), /query text/);
    const unused = compiledOnce((d, _id: string) => d.selectFrom('categories').select('id'));
    await assert.rejects(unused(db, 'x'), /not bound/);
  });
});
