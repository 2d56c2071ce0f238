// The settings that are one per program but one per owner where a process serves many owners (the
// relay's workers): the language of the texts and the map size of the grid references. Code run inside
// `inScope` (and every timer, socket and promise it starts) reads the scope's values instead.
import { AsyncLocalStorage } from "node:async_hooks";

export interface Scope {
  /** A language code of the catalogue. */
  lang: string;
  /** The map size in metres of the owner's server; 0 while none is known. */
  mapSize: number;
}

const storage = new AsyncLocalStorage<Scope>();

/** Runs `fn` with `scope` in force for it and for everything it starts. */
export function inScope<T>(scope: Scope, fn: () => T): T {
  return storage.run(scope, fn);
}

/** The scope in force; undefined outside every scope (the program). */
export function currentScope(): Scope | undefined {
  return storage.getStore();
}
