/*
 * Checks how push bodies are read, which addresses are built for the companion hosts, and what a
 * receiver does with data it cannot read. The first two groups are plain calls on text and host
 * values. The last one creates real receivers without connecting them and hands stanzas straight
 * to their message method, once bare and once behind the guard, so that the two outcomes can be
 * compared. No state passes from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import {
  COMPANION_HOSTS,
  expoTokenUrl,
  hostOf,
  loginOrigin,
  loginUrl,
  parseJsonExact,
  registerUrl,
} from "../../../src/game/companion.js";
import { guardDataHandler, PUSH_RECEIVER } from "../../../src/game/push.js";

describe("push bodies", () => {
  // Integers past 2^53 - 1 (9007199254740991) must come back as strings, because a double would
  // round 9007199254740993 to ...992. Smaller integers, fractions and exponents stay numbers.
  // Digits inside a string are left alone, even after an escaped quote, and a key ending in an
  // escaped backslash must not hide its closing quote.
  it.each([
    ['{"playerId":76561198000000001}', { playerId: "76561198000000001" }],
    [
      '{"playerId":-76561198000000001,"n":[9007199254740993]}',
      { playerId: "-76561198000000001", n: ["9007199254740993"] },
    ],
    ['{"playerToken":-1357924680,"port":28082}', { playerToken: -1357924680, port: 28082 }],
    ['{"x":1.5e300,"y":76561198000000001.5}', { x: 1.5e300, y: Number("76561198000000001.5") }],
    [
      '{"name":"id 76561198000000001 \\" 76561198000000003"}',
      { name: 'id 76561198000000001 " 76561198000000003' },
    ],
    ['{"a\\\\":76561198000000005}', { "a\\": "76561198000000005" }],
    ["[]", []],
  ])("reads %s exactly", (text, value) => {
    expect(parseJsonExact(text)).toEqual(value);
  });

  // Handling long digits must not widen the grammar: a leading zero, a lone minus and empty text
  // still have to fail with SyntaxError.
  it.each(["not json", '{"a":01}', '{"a":-}', ""])("refuses %j as JSON.parse does", (text) => {
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
  });
});

describe("companion addresses", () => {
  it("names port 443 in the register address only, and keeps a test host's port", () => {
    expect(expoTokenUrl(COMPANION_HOSTS)).toBe("https://exp.host/--/api/v2/push/getExpoPushToken");
    expect(registerUrl(COMPANION_HOSTS)).toBe("https://companion-rust.facepunch.com:443/api/push/register");
    expect(hostOf(registerUrl(COMPANION_HOSTS))).toBe("companion-rust.facepunch.com:443");
    expect(loginUrl(COMPANION_HOSTS)).toBe("https://companion-rust.facepunch.com/login");
    expect(loginOrigin(COMPANION_HOSTS)).toBe("https://companion-rust.facepunch.com");
    // The trailing slash must not double up in the path, and the IPv6 brackets have to survive
    // into the origin.
    const local = { expo: "http://127.0.0.1:4001", companion: "http://[::1]:4002/" };
    expect(registerUrl(local)).toBe("http://[::1]:4002/api/push/register");
    expect(hostOf(expoTokenUrl(local))).toBe("127.0.0.1:4001");
    expect(loginOrigin(local)).toBe("http://[::1]:4002");
  });
});

describe("the real receiver's data handler", () => {
  // Made without connecting: the handler is reached as the socket's parser reaches it.
  const dataStanza = (object: object) => ({ tag: 8, object });
  type Internals = { _onMessage(m: { tag: number; object: object }): void };

  it("throws on a push it cannot read, and is caught by the guard", () => {
    const bare = PUSH_RECEIVER.createReceiver("4000000000000000001", "8000000000000000001", []);
    expect(() => (bare as unknown as Internals)._onMessage(dataStanza({ persistentId: "p1" }))).toThrow();

    const guarded = PUSH_RECEIVER.createReceiver("4000000000000000001", "8000000000000000001", []);
    const caught = vi.fn();
    const received = vi.fn();
    guarded.on("ON_DATA_RECEIVED", received);
    guardDataHandler(guarded, caught);
    (guarded as unknown as Internals)._onMessage(dataStanza({ persistentId: "p2" }));
    expect(caught).toHaveBeenCalledOnce();
    // Unlike p2 this stanza has an appData list, though an empty one, and that is enough to be
    // delivered. It also shows that the guarded receiver goes on working after a caught failure.
    (guarded as unknown as Internals)._onMessage(dataStanza({ persistentId: "p3", appData: [] }));
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ persistentId: "p3" }));
  });
});
