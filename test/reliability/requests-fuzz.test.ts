// Every window request of the running program fuzzed with arguments of the wrong kind, missing and extra
// arguments, huge texts and `__proto__` keys: through the web bridge (what a page can send as JSON) and
// through the request table with values only a structured clone carries (the desktop shell's bridge).
// Every answer must be that request's refusal, nothing may change on disk and no prototype may change.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestTable } from "../../src/app/app.js";
import { dispatch, type RequestTable } from "../../src/core/bridge.js";
import { t } from "../../src/core/i18n.js";
import { writeJson } from "../../src/core/paths.js";
import type { RequestName } from "../../src/contract/requests.js";
import { snapshot, startProgram, type Program } from "./program.js";
import path from "node:path";
import { figures } from "../helpers/figures.js";

const figure = figures();

/** Fixed so a run repeats; KV_FUZZ_SEED tries another. fast-check prints the seed of a failing run. */
const SEED = Number(process.env.KV_FUZZ_SEED ?? 1807);
/**
 * Cases in all, not per request: `cases` draws evenly from 18 requests with arguments and 6
 * queries, so each gets about 2500 / 24, or 104.
 */
const BRIDGE_RUNS = 2500;
const TABLE_RUNS = 2500;
/**
 * Put in for the Telegram, Steam and BattleMetrics hosts, so the running program's calls to them
 * stay on this machine.
 */
const DEAD = "http://127.0.0.1:9";
const STEAM = "0123456789abcdef0123456789abcdef";
const BOT = "123456789:AAE_abcdefghijklmnopqrstuvwxyz-0123";

/** The argument kinds of the requests as the window's request table gives them. */
type Kind = "text" | "flag" | "num" | "int" | "record" | "keyName" | "keyPage" | "any";

/** Requests with arguments, and what each answers to arguments of the wrong kind. */
const WITH_ARGS: Partial<Record<RequestName, { kinds: Kind[]; refusal: (p: Refusals) => unknown }>> = {
  setLang: { kinds: ["text"], refusal: () => "en" },
  saveKeys: { kinds: ["record"], refusal: (p) => p.badInput },
  removeKey: { kinds: ["keyName"], refusal: (p) => p.badInput },
  setAutostart: { kinds: ["flag"], refusal: (p) => p.autostart },
  openKeyPage: { kinds: ["keyPage"], refusal: () => false },
  setAlert: { kinds: ["text", "text", "flag"], refusal: () => false },
  switchDevice: { kinds: ["num", "flag"], refusal: () => false },
  renameDevice: { kinds: ["num", "text"], refusal: () => false },
  removeDevice: { kinds: ["num"], refusal: () => false },
  cameraOpen: { kinds: ["text"], refusal: () => ({ ok: false, error: t("cam_bad_id") }) },
  cameraControl: { kinds: ["text", "any", "any"], refusal: () => false },
  cameraForget: { kinds: ["text"], refusal: (p) => p.cameras },
  trackerAdd: { kinds: ["text", "text"], refusal: (p) => p.badInput },
  trackerRemove: { kinds: ["text"], refusal: () => false },
  dossier: { kinds: ["text"], refusal: () => null },
  openBattlemetrics: { kinds: ["text"], refusal: () => false },
  linkBattlemetrics: { kinds: ["text"], refusal: (p) => p.badInput },
  dialogAnswer: { kinds: ["int", "int"], refusal: () => false },
};

/** Requests without arguments that only read: extra arguments are ignored, the answer stays the same. */
const QUERIES: RequestName[] = [
  "getLang",
  "getSetup",
  "getAutostart",
  "getAlerts",
  "cameraList",
  "updateState",
];

/**
 * Answers that are known only once the program runs, filled in by `beforeAll`. This is why each
 * `refusal` in the table above is a function and not a value.
 */
interface Refusals {
  badInput: unknown;
  autostart: unknown;
  cameras: unknown;
}

// The same few huge texts each time: building megabytes per case would only measure the generator.
const HUGE_WIRE = "x".repeat(600_000);
/**
 * The sign takes three bytes in UTF-8, so 330,000 of them make 990,000 bytes: the size in bytes is
 * three times the text's length.
 */
const HUGE_NEAR_LIMIT = "€".repeat(330_000);
/**
 * 4 << 20 is 4,194,304 characters. It is drawn only for the request table, which is called
 * directly and sends nothing over the bridge.
 */
const HUGE_LOCAL = "y".repeat(4 << 20);

/** Objects with own `__proto__`, `constructor` and `prototype` keys, as JSON.parse makes them. */
function hostileObject(value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    fc.constantFrom("__proto__", "constructor", "prototype", "toString", "hasOwnProperty"),
    fc.constantFrom("steamApiKey", "telegramToken", "battlemetricsToken", "language"),
    fc.string({ maxLength: 8 }),
  );
  // The object is built as JSON text on purpose. Assigning to `__proto__` in code would set the
  // prototype, while JSON.parse makes it an own key: the pair `__proto__` and `{ polluted: true }`
  // becomes `{"__proto__":{"polluted":true}}`. When a key is drawn twice, the last one stays.
  return fc
    .array(fc.tuple(key, value), { maxLength: 4 })
    .map((entries): unknown =>
      JSON.parse(
        `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? "null"}`).join(",")}}`,
      ),
    );
}

/**
 * The weights add up to 26, so about one text in 26 is huge; more of them would slow each run
 * without reaching other code.
 */
function texts(local: boolean): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.string({ maxLength: 40 }), weight: 20 },
    { arbitrary: fc.string({ unit: "grapheme", maxLength: 20 }), weight: 5 },
    { arbitrary: fc.constantFrom(HUGE_WIRE, HUGE_NEAR_LIMIT, ...(local ? [HUGE_LOCAL] : [])), weight: 1 },
  );
}

/** Any value the bridge can carry: JSON over the web bridge, a structured clone's kinds in the table. */
function anyValue(local: boolean): fc.Arbitrary<unknown> {
  // NaN and the infinities are left out here because JSON would turn them into null on the way.
  // The `polluted` marker in the last line is the property that `clean` looks for.
  const json: fc.Arbitrary<unknown> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    texts(local),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 8 })), { maxLength: 4 }),
    hostileObject(fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.constant({ polluted: true }))),
  );
  if (!local) return json;
  // Values that JSON drops, changes or cannot write: NaN would arrive as null, a Map as an empty
  // object, and a BigInt makes JSON.stringify throw. `constantFrom` hands out the same instances
  // each time, so a request that changed its argument would affect later cases.
  return fc.oneof(
    json,
    fc.constantFrom(
      undefined,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -0,
      10n ** 30n,
      new Date(0),
      new Map([["steamApiKey", STEAM]]),
      new Set([1]),
      new Uint8Array(3),
      Object.create(null) as object,
      new String("BASE1"),
    ),
  );
}

/** Values that are not of `kind`: each is one the request must refuse. */
function wrong(kind: Kind, local: boolean): fc.Arbitrary<unknown> {
  const v = anyValue(local);
  switch (kind) {
    case "text":
      // The test is on the primitive type, so the boxed `new String("BASE1")` counts as wrong here
      // although it prints like a text.
      return v.filter((x) => typeof x !== "string");
    case "flag":
      // The constants are near misses that a loose truth test or a conversion would let through;
      // they make up about half of the draws.
      return fc.oneof(
        fc.constantFrom("true", 1, 0, "false"),
        v.filter((x) => typeof x !== "boolean"),
      );
    case "num":
      // Number() would turn "1001" and "0x3e9" both into 1001, the id of the device prepared
      // below, and "" into 0. A request that converted its argument would reach a real device and
      // change the disk.
      return fc.oneof(
        fc.constantFrom("1001", "0x3e9", ""),
        v.filter((x) => typeof x !== "number" || !Number.isFinite(x)),
      );
    case "int":
      // 1.5 has a fraction, 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1, and
      // "1" is a text.
      return fc.oneof(
        fc.constantFrom(1.5, 2 ** 60, "1"),
        v.filter((x) => !Number.isSafeInteger(x)),
      );
    case "record":
      // A plain object, or one without a prototype, is a record.
      return v.filter((x) => {
        if (typeof x !== "object" || x === null || Array.isArray(x)) return true;
        // A Date, a Map or a boxed text has a prototype of its own and stays in as wrong;
        // `Object.create(null)` has none and is filtered out, since it counts as a record.
        const proto: unknown = Object.getPrototypeOf(x);
        return proto !== Object.prototype && proto !== null;
      });
    case "keyName":
      // Near misses of the three names: another case, a space in front, and settings that exist
      // but are not keys.
      return fc.oneof(
        fc.constantFrom(
          "language",
          "__proto__",
          "constructor",
          "telegramChatId",
          "steamapikey",
          " steamApiKey",
        ),
        v.filter((x) => !["steamApiKey", "battlemetricsToken", "telegramToken"].includes(x as string)),
      );
    case "keyPage":
      return fc.oneof(
        fc.constantFrom("Steam", "github", "__proto__", "tg "),
        v.filter((x) => !["steam", "bm", "tg"].includes(x as string)),
      );
    case "any":
      // `refusedArgs` never asks for this: it puts a constant 0 in the place of an unchecked
      // argument and never picks that position.
      throw new Error("every value is of this kind");
  }
}

/**
 * Right in kind, which does not mean the request would accept it. The id 1001 is offered on its
 * own so that lists with a single wrong argument often name the prepared device.
 */
function valid(kind: Kind, local: boolean): fc.Arbitrary<unknown> {
  switch (kind) {
    case "text":
      return texts(local);
    case "flag":
      return fc.boolean();
    case "num":
      return fc.oneof(fc.constant(1001), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case "int":
      return fc.integer();
    case "record":
      return hostileObject(fc.string({ maxLength: 8 }));
    case "keyName":
      return fc.constantFrom("steamApiKey", "battlemetricsToken", "telegramToken");
    case "keyPage":
      return fc.constantFrom("steam", "bm", "tg");
    case "any":
      return anyValue(local);
  }
}

/**
 * Arguments of which at least one is wrong or missing: a mix of good and wrong values with one chosen
 * position made wrong; then either the list is cut before a checked position or extra values follow.
 */
function refusedArgs(kinds: Kind[], local: boolean): fc.Arbitrary<unknown[]> {
  // The positions whose kind is checked: [0, 1, 2] for setAlert, but only [0] for cameraControl,
  // whose other two arguments may be anything.
  const checked = kinds.flatMap((k, i) => (k === "any" ? [] : [i]));
  return fc
    .tuple(
      fc.tuple(
        ...kinds.map((k) => (k === "any" ? valid(k, local) : fc.oneof(valid(k, local), wrong(k, local)))),
      ),
      fc.constantFrom(...checked),
      fc.tuple(...kinds.map((k) => (k === "any" ? fc.constant(0) : wrong(k, local)))),
      fc.option(fc.integer({ min: 0, max: Math.max(...checked) })),
      fc.array(anyValue(local), { maxLength: 3 }),
    )
    .map(([mixed, at, wrongs, cut, extras]) => {
      const args: unknown[] = [...mixed];
      // This makes sure of the refusal, as the mixed list may by chance hold only good values. For
      // setAlert with `at` 1, ["a", "b", true] and the wrong value 7 become ["a", 7, true].
      args[at] = wrongs[at];
      // `cut` is at most the last checked position, so the slice always removes that argument, and
      // the list is refused even when the wrong value goes with it: a cut of 1 leaves ["a"]. The
      // comparison with null matters because 0 is a real cut and gives an empty list.
      if (cut !== null) return args.slice(0, cut);
      return [...args, ...extras];
    });
}

type Case = { name: string; args: unknown[]; expected: unknown };

function cases(local: boolean, refusals: Refusals, answers: Map<string, unknown>): fc.Arbitrary<Case> {
  const refused = Object.entries(WITH_ARGS).map(([name, spec]) =>
    refusedArgs(spec.kinds, local).map((args) => ({ name, args, expected: spec.refusal(refusals) })),
  );
  // At least one argument is always added, and the expected answer is the one recorded when the
  // query was asked with none.
  const queries = QUERIES.map((name) =>
    fc.array(anyValue(local), { minLength: 1, maxLength: 3 }).map((args) => ({
      name,
      args,
      expected: answers.get(name),
    })),
  );
  // No weights are given, so a request with three arguments comes up as often as a query.
  return fc.oneof(...refused, ...queries);
}

/**
 * Looks for two traces of a changed prototype: the `polluted` marker showing up on a new, empty
 * object, and any enumerable key on the prototypes of objects and arrays.
 */
function clean(): boolean {
  const probe = {} as Record<string, unknown>;
  return (
    probe.polluted === undefined &&
    Object.keys(Object.prototype).length === 0 &&
    Object.keys(Array.prototype).length === 0
  );
}

describe("window requests, fuzzed", () => {
  let program: Program;
  let table: RequestTable;
  let refusals: Refusals;
  const answers = new Map<string, unknown>();
  // The state of the data directory after the start; the tests compare with it, so none of them
  // may leave a change behind.
  let disk: Map<string, string>;

  // The order counts: the data files are written before the start, the table and the expected
  // answers are read from the running program, and the disk is recorded last, after whatever the
  // start and these requests wrote.
  beforeAll(async () => {
    program = await startProgram({
      // A program with something to lose: a chat link, devices, alert choices, cameras.
      prepare: (dir) => {
        writeJson(path.join(dir, "settings.json"), {
          language: "en",
          telegramChatId: 42,
          cameras: ["BASE1"],
          unknownKey: "kept",
        });
        writeJson(path.join(dir, "devices.json"), [
          { entityId: 1001, type: "switch", name: "Light", server: "10.0.0.1:28082" },
        ]);
        writeJson(path.join(dir, "notify.json"), { death: { chat: false, tg: true } });
      },
      overrides: {
        telegram: { env: { KV_TG_API: DEAD } },
        tracker: { bases: { steamApi: DEAD, bmApi: DEAD, bmWeb: DEAD } },
      },
    });
    table = requestTable();
    // Taken after the start, when the language from the settings is in force. `setAutostart` and
    // `cameraForget` answer a wrong argument with the present state, so that state is read here.
    refusals = {
      badInput: { ok: false, error: t("bad_input") },
      autostart: await dispatch(table, "getAutostart", []),
      cameras: await dispatch(table, "cameraList", []),
    };
    for (const name of QUERIES) answers.set(name, await program.page.request(name));
    disk = snapshot(program.dir);
  });

  afterAll(async () => {
    // The `?.` covers a start that failed in `beforeAll` and left no program to stop.
    await program?.stop();
  });

  it("through the web bridge: every answer is the refusal and the disk stays as it was", async () => {
    let tried = 0;
    const property = fc.asyncProperty(cases(false, refusals, answers), async (c) => {
      // On a failure fast-check runs the property again to shrink the case, so this count can then
      // be higher than the number of runs asked for.
      tried++;
      expect(await program.page.request(c.name, ...c.args)).toEqual(c.expected);
      expect(clean()).toBe(true);
      // The directory is read again after each case, so a write is pinned to the request that
      // caused it and not found only at the end.
      expect(snapshot(program.dir)).toEqual(disk);
    });
    // `fc.check` returns the result where `fc.assert` would throw, so the figure is printed for a
    // failing run too; the report with the counterexample comes with the `expect` after it.
    const run = await fc.check(property, { numRuns: BRIDGE_RUNS, seed: SEED });
    figure(`fuzz, web bridge: ${tried} cases, ${run.failed ? 1 : 0} failures (seed ${SEED})`);
    expect(run.failed, fc.defaultReportMessage(run)).toBe(false);
  });

  it("through the request table with a structured clone's kinds: the same", async () => {
    let tried = 0;
    const property = fc.asyncProperty(cases(true, refusals, answers), async (c) => {
      tried++;
      // Called without the bridge, so undefined, a Map or a BigInt reaches the request as it is.
      // The answers recorded over the bridge still fit, because `toEqual` ignores properties that
      // are undefined.
      expect(await dispatch(table, c.name, c.args)).toEqual(c.expected);
      expect(clean()).toBe(true);
      expect(snapshot(program.dir)).toEqual(disk);
    });
    const run = await fc.check(property, { numRuns: TABLE_RUNS, seed: SEED });
    figure(`fuzz, request table: ${tried} cases, ${run.failed ? 1 : 0} failures (seed ${SEED})`);
    expect(run.failed, fc.defaultReportMessage(run)).toBe(false);
  });

  it("names that are no request, `__proto__` among them, are rejected and the page stays connected", async () => {
    // `Object.hasOwn` drops only names that are requests themselves. Names every object inherits,
    // such as "toString", stay in, and a plain lookup in the table would find a function for them.
    const names = fc.oneof(
      fc.constantFrom("__proto__", "constructor", "hasOwnProperty", "toString", "valueOf", "readFile", ""),
      fc.string({ maxLength: 30 }).filter((n) => !Object.hasOwn(table, n)),
    );
    let tried = 0;
    const property = fc.asyncProperty(
      names,
      fc.array(anyValue(false), { maxLength: 2 }),
      async (name, args) => {
        tried++;
        // An unknown name makes the page's promise reject, while a known request with wrong
        // arguments resolves with its refusal.
        await expect(program.page.request(name, ...args)).rejects.toThrow(/was rejected/);
        expect(clean()).toBe(true);
      },
    );
    const run = await fc.check(property, { numRuns: 300, seed: SEED });
    figure(`fuzz, unknown names: ${tried} cases, ${run.failed ? 1 : 0} failures (seed ${SEED})`);
    expect(run.failed, fc.defaultReportMessage(run)).toBe(false);
    // Answered over the same page connection, so the rejections have not closed it.
    expect(await program.page.request("getLang")).toBe("en");
    expect(snapshot(program.dir)).toEqual(disk);
  });

  it("a key save never takes keys from under a `__proto__` key", async () => {
    const before = snapshot(program.dir).get("settings.json");
    // Under JSON.parse `__proto__` is an own key holding the three key names, so the record itself
    // has only `__proto__` and "note". Code that copied it by assignment would make the keys
    // readable as inherited ones.
    const inherited = fc
      .record({
        steamApiKey: fc.constant(STEAM),
        telegramToken: fc.constant(BOT),
        battlemetricsToken: fc.string(),
      })
      .map(
        (keys) => JSON.parse(`{"__proto__":${JSON.stringify(keys)},"note":"x"}`) as Record<string, unknown>,
      );
    let tried = 0;
    await fc.assert(
      fc.asyncProperty(inherited, async (record) => {
        tried++;
        // The record is of the right kind, so it is accepted and not refused; the check is that
        // nothing from it is saved, neither the nested keys nor "note".
        expect(await program.page.request("saveKeys", record)).toEqual({ ok: true });
        // Compared as parsed JSON and not as bytes, so a save that writes the same settings in
        // another layout passes.
        expect(JSON.parse(snapshot(program.dir).get("settings.json") ?? "")).toEqual(
          JSON.parse(before ?? ""),
        );
        expect(clean()).toBe(true);
      }),
      { numRuns: 25, seed: SEED },
    );
    // Reached only when `fc.assert` did not throw, which is why the number of failures is written
    // as a fixed 0.
    figure(`fuzz, inherited keys: ${tried} key saves, 0 failures`);
  });
});
