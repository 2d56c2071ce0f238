// Decoding of incoming Rust+ frames: markers read straight from the decoded messages, everything else as
// plain objects, 64-bit ids as exact text everywhere, and partial bodies that a real server sends.
import { describe, expect, it } from "vitest";
import { decodeMessage, messageType } from "../../../src/game/proto.js";

const BOB = "76561198000000003"; // odd and above 2^53: a double would end it in ...04
const AppMessage = messageType("AppMessage");
/**
 * Bodies are written as plain objects and really encoded, so `decodeMessage` gets bytes as it
 * would from the link. Ids go in as text, since a number literal would already have lost the last
 * digit.
 */
const frame = (body: Record<string, unknown>): Uint8Array =>
  AppMessage.encode(AppMessage.fromObject(body)).finish();

describe("decodeMessage", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a marker without name, stock flag or orders reads the schema's defaults",
      { id: 4, type: 8, x: 1, y: 2 },
      { id: 4, type: 8, x: 1, y: 2, name: "", outOfStock: false, sellOrders: [] },
    ],
    [
      "a sell order that leaves out required fields reads zeros and false",
      { id: 5, type: 3, x: 3, y: 4, sellOrders: [{ itemId: 7 }] },
      { sellOrders: [{ itemId: 7, quantity: 0, amountInStock: 0, itemIsBlueprint: false }] },
    ],
    [
      "a player marker's 64-bit id is exact decimal text",
      { id: 6, type: 1, x: 5, y: 6, steamId: BOB, name: "Bob" },
      { steamId: BOB, name: "Bob" },
    ],
  ])("%s", (_name, marker, expected) => {
    const message = decodeMessage(frame({ response: { seq: 3, mapMarkers: { markers: [marker] } } }));
    expect(message.response?.seq).toBe(3);
    // Matches a subset, so a row names only the fields it is about and other defaults don't
    // disturb it.
    expect(message.response?.mapMarkers?.markers[0]).toMatchObject(expected as object);
  });

  it("answers an empty marker list when the server sends the field without markers", () => {
    const message = decodeMessage(frame({ response: { seq: 1, mapMarkers: {} } }));
    // An empty list means that a marker reply came without markers. A reply of another kind has no
    // `mapMarkers` at all, as checked further down, so callers can tell the two apart.
    expect(message.response?.mapMarkers?.markers).toEqual([]);
  });

  it("keeps other replies and broadcasts plain: absent fields absent, ids as text", () => {
    const team = decodeMessage(
      frame({
        response: { seq: 2, teamInfo: { leaderSteamId: BOB, members: [{ steamId: BOB, name: "Bob" }] } },
      }),
    );
    // Lists that were not sent still come out as empty arrays, while single fields that were not
    // sent are left out.
    expect(team).toEqual({
      response: {
        seq: 2,
        teamInfo: {
          leaderSteamId: BOB,
          members: [{ steamId: BOB, name: "Bob" }],
          mapNotes: [],
          leaderMapNotes: [],
        },
      },
    });
    // Needed besides the comparison above, because `toEqual` ignores prototypes and would also
    // accept an instance of a message class.
    expect(Object.getPrototypeOf(team.response)).toBe(Object.prototype);
    const info = decodeMessage(frame({ response: { seq: 4, info: { name: "" } } }));
    // The name was sent, though empty, so it must stay: absent and empty are different answers.
    expect(info.response).toEqual({ seq: 4, info: { name: "" } });
    expect(info.response?.mapMarkers).toBeUndefined();
    const chat = decodeMessage(
      frame({ broadcast: { teamMessage: { message: { steamId: BOB, message: "hi" } } } }),
    );
    expect(chat).toEqual({ broadcast: { teamMessage: { message: { steamId: BOB, message: "hi" } } } });
  });

  it("throws on bytes that are no message", () => {
    // The first byte announces a field with a length, and the three after it each say that the
    // length goes on, so the data ends before the length does.
    expect(() => decodeMessage(Uint8Array.from([0x0a, 0xff, 0xff, 0xff]))).toThrow();
  });
});
