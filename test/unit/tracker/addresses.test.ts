/*
 * Checks how server addresses in many spellings are reduced to one form, and how two sightings are
 * compared to tell whether a player changed servers. The comparison works on normalised addresses,
 * so the spelling cases in the first table are what keep it from reporting false moves.
 */
import { describe, expect, it } from "vitest";
import { homeHost, moved, normaliseAddr, type Where } from "../../../src/tracker/addresses.js";

describe("game-server addresses", () => {
  it.each([
    ["1.2.3.4:28015", "1.2.3.4:28015"],
    ["  1.2.3.4:28015 ", "1.2.3.4:28015"],
    ["1.2.3.4", "1.2.3.4"],
    ["1.2.3.4:", "1.2.3.4"],
    ["[::ffff:1.2.3.4]:28015", "1.2.3.4:28015"],
    ["::ffff:1.2.3.4:28015", "1.2.3.4:28015"],
    ["::FFFF:1.2.3.4", "1.2.3.4"],
    ["[2001:db8::1]:28015", "[2001:db8::1]:28015"],
    ["2001:db8::1", "[2001:db8::1]"],
    ["Rust.Example.com:28015", "rust.example.com:28015"],
    ["0.0.0.0:0", null],
    ["0.0.0.0:28015", null],
    ["1.2.3.4:0", null],
    ["1.2.3.4:99999", null],
    ["1.2.3.4:x", null],
    [":28015", null],
    ["[]:28015", null],
    ["", null],
    ["[::]:28015", null],
  ])("%j normalises to %j", (raw, text) => {
    // Unusable input gives null instead of throwing. A missing port is accepted, but port 0, one
    // out of range or one that is no number rejects the whole address.
    expect(normaliseAddr(raw)?.text ?? null).toBe(text);
  });

  it("home is the normalised host of the paired ip", () => {
    expect([homeHost(" [::ffff:10.0.0.9] "), homeHost("0.0.0.0"), homeHost(null)]).toEqual([
      "10.0.0.9",
      null,
      null,
    ]);
  });

  const at = (addr: string | null, place: string | null = addr, placeIsName = false): Where => ({
    addr: normaliseAddr(addr),
    place,
    placeIsName,
  });
  // Addresses decide when both are known: another host, or the same host with two known and
  // different ports, is a move. Names count only between two sightings without addresses. Anything
  // unknown on one side is no move.
  it.each([
    ["another host", at("1.1.1.1:1"), at("2.2.2.2:1"), true],
    [
      "the same host, both ports known and different (two servers on one IP)",
      at("1.1.1.1:1"),
      at("1.1.1.1:2"),
      true,
    ],
    ["the same host, one port unknown", at("1.1.1.1"), at("1.1.1.1:2"), false],
    ["the same address written two ways", at("[::ffff:1.1.1.1]:1"), at("1.1.1.1:1"), false],
    ["an unknown address and another place", at("0.0.0.0:0", null), at("1.1.1.1:1"), false],
    ["two different BattleMetrics names without addresses", at(null, "EU", true), at(null, "US", true), true],
    ["a BattleMetrics name and an address text", at(null, "EU", true), at("1.1.1.1:1"), false],
    ["two names of servers at one address", at("1.1.1.1:1", "EU", true), at("1.1.1.1:1", "US", true), false],
  ])("%s: moved = %s", (_n, now, before, expected) => {
    expect(moved(now, before)).toBe(expected);
    // Swapping the two sightings must not change the answer.
    expect(moved(before, now)).toBe(expected);
  });
});
