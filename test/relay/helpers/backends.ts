// Runs a block of relay tests once on the embedded database and once on a throwaway PostgreSQL cluster
// (started once per file), each test with a database of its own.
import { afterAll, beforeAll, describe } from "vitest";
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
