// Runs a block of relay tests once on the embedded database and once on a throwaway PostgreSQL cluster
// (started once per file), each test with a database of its own.
import { afterAll, afterEach, beforeAll, describe } from "vitest";
import { openPglite, openPostgres, type Db } from "../../../src/relay/db.js";
import { postgresAvailable, startPostgres, type TestPostgres } from "./postgres.js";

export interface Backend {
  name: "PGlite" | "PostgreSQL";
  /** The address of a fresh database, or undefined for the embedded one. */
  database(): Promise<string | undefined>;
}

export function onEachBackend(body: (backend: Backend) => void): void {
  let cluster: TestPostgres | null = null;
  describe("on PGlite", () => body({ name: "PGlite", database: () => Promise.resolve(undefined) }));
  describe.skipIf(!postgresAvailable())("on PostgreSQL", () => {
    beforeAll(async () => {
      cluster = await startPostgres();
    });
    afterAll(async () => {
      await cluster?.stop();
    });
    body({ name: "PostgreSQL", database: () => cluster!.database() });
  });
}

/**
 * For the tests of a block: two handles on one fresh database, as two nodes see it (two connections of
 * PostgreSQL, or the embedded one twice), closed after each test.
 */
export function twoHandles(backend: Backend): () => Promise<[Db, Db]> {
  const open: Db[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((db) => db.close()));
  });
  return async () => {
    const url = await backend.database();
    if (!url) {
      const db = await openPglite();
      open.push(db);
      return [db, db];
    }
    const pair = await Promise.all([openPostgres(url), openPostgres(url)]);
    open.push(...pair);
    return pair;
  };
}
