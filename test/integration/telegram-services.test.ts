// The bot as the services start it, against the simulated game server and the fake Bot API: every answer
// comes from the part that owns its data, and alerts of the game reach the linked chat.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InlineKeyboardMarkup } from "grammy/types";
import { t } from "../../src/core/i18n.js";
import { dataFile, writeJson } from "../../src/core/paths.js";
import { runningSession } from "../helpers/program-parts.js";
import { statsText } from "../../src/team/commands.js";
import { nightText, wipeText } from "../../src/team/night.js";
import * as tracker from "../../src/tracker/tracker.js";
import { callsSettled } from "../../src/telegram/api.js";
import * as bot from "../../src/telegram/bot.js";
import { BOT_TOKEN, startBotFake, type BotFake } from "../fakes/bot-api.js";
import { CHAT, undiciSettled } from "../helpers/bot-env.js";
import { readPng } from "../helpers/png.js";
import { startTeamSim, SWITCH_ID, type TeamSim } from "../helpers/team-sim.js";

/**
 * Steam ids stay strings because a 17-digit number is larger than a JavaScript number can hold
 * exactly.
 */
const BOB = "76561198000000003";
const TRACKED = "76561198000000777";

let fake: BotFake;
let ts: TeamSim;

beforeEach(async () => {
  // The fake has to be up first, since its base address is handed to the services as KV_TG_API.
  // The saved settings already hold a token and a chat id, so these tests need no pairing.
  fake = await startBotFake();
  ts = await startTeamSim(
    { rateLimit: false },
    () =>
      writeJson(dataFile("settings.json"), {
        language: "en",
        telegramToken: BOT_TOKEN,
        telegramChatId: CHAT,
        cameras: ["BASE1"],
      }),
    { telegram: { env: { KV_TG_API: fake.base } } },
  );
  ts.watch(fake);
  // A held poll means the bot is listening. Without this wait a test could send its first message
  // before the bot had finished starting.
  await ts.settle(fake.until(() => fake.heldPolls() === 1));
});

afterEach(async () => {
  // The bot stops first and its open calls settle while the fake can still answer them; the
  // simulated game goes last, after the HTTP connections have closed.
  bot.stop();
  await callsSettled();
  await fake.stop();
  await undiciSettled();
  await ts.stop();
});

/** The user sends `text`; fake time runs until the bot has handled it; its answers. */
async function say(text: string): Promise<string[]> {
  const before = fake.messages.length;
  const id = fake.say(CHAT, text);
  // A getUpdates offset above an update's id confirms that update, so message 7 counts as handled
  // once the bot polls with offset 8. A poll without an offset gives NaN, which is not greater
  // than any id. Waiting for a reply instead would hang on commands that send no text.
  await ts.settle(fake.until(() => fake.callsOf("getUpdates").some((c) => Number(c.params.offset) > id)));
  return fake.messages.slice(before).map((m) => m.text);
}

describe("the bot on the running services", () => {
  it("answers /status with the live server, and a team-mate's death reaches the chat", async () => {
    const [status] = await say("/status");
    expect(status).toBe(runningSession().statusText());
    expect(status).toContain(ts.sim.world.info.name);

    const bob = ts.sim.world.team.members.find((m) => m.steamId === BOB)!;
    Object.assign(bob, { x: 950, y: 1900 });
    // One poll must see Bob alive at the new position before he dies. The alert depends on a
    // change from alive to dead, and its grid square on the place set here.
    await ts.polls(1);
    bob.isAlive = false;
    await ts.settle(fake.until(() => fake.textsTo(CHAT).includes("💀 Bob died at G7")));
    // The lower-case part of a name is enough to find Bob, and the square matches the one in the
    // alert.
    expect(await say("/deaths bo")).toEqual(["Bob: G7 (just now)"]);
    expect(await say("/team")).toEqual([statsText().join("\n")]);
  });

  it("switches the game's switch from its button and answers the state", async () => {
    // The starting state is read, not assumed, and the expectations below follow from it. A switch
    // that is off gives the red mark, the turn-on label and callback data ending in 1; one that is
    // on gives the opposite with 0.
    const off = ts.sim.world.entities.get(SWITCH_ID)!.value === false;
    await say("/devices");
    // This record is read again after the press, so the edited text has to show up in the same
    // object.
    const view = fake.messages.at(-1)!;
    const row = (view.reply_markup as InlineKeyboardMarkup).inline_keyboard[0]![0]!;
    const [mark, action, wanted] = off
      ? (["🔴", "tgb_turn_on", 1] as const)
      : (["🟢", "tgb_turn_off", 0] as const);
    expect(row).toEqual({ text: `${mark} Light · ${t(action)}`, callback_data: `sw:${SWITCH_ID}:${wanted}` });
    const query = fake.press(CHAT, view.message_id, `sw:${SWITCH_ID}:${wanted}`);
    // The answer is looked up by the id of this press, so an answer to some other query cannot
    // satisfy the wait.
    const answer = () =>
      fake.callsOf("answerCallbackQuery").find((c) => c.params.callback_query_id === query);
    await ts.settle(fake.until(() => answer() !== undefined));
    expect(answer()!.params.text).toBe(`Light: ${t(off ? "sw_on" : "sw_off")}`);
    // The old "was off" flag doubles as the expected new value: off gives true, on gives false.
    expect(ts.sim.world.entities.get(SWITCH_ID)!.value).toBe(off);
    // The message was edited to the devices view with the new state.
    expect(view.text.split("\n")[0]).toBe(`🔌 Light: ${t(off ? "st_on" : "st_off")}`);
  });

  it("answers the wipe, night, camera and tracker commands from their owners", async () => {
    expect(await say("/wipe")).toEqual([wipeText(runningSession().getInfo())]);
    expect(await say("/night")).toEqual([nightText(runningSession().getTimeRaw())]);
    expect(await say("/cam")).toEqual([t("cam_pick")]);
    // A real frame from the simulator's camera, as a photo; the camera is closed again afterwards.
    const closed = ts.sim.waitFor("cameraUnsubscribe");
    // The picture is recorded under photos, while say returns text messages, hence the empty list
    // for a command that succeeded.
    expect(await say("/cam base1")).toEqual([]);
    expect(fake.photos).toHaveLength(1);
    expect(fake.photos[0]).toMatchObject({
      chatId: CHAT,
      caption: t("cam_shot", "BASE1"),
      filename: "camera.png",
    });
    expect(readPng(fake.photos[0]!.bytes)).toMatchObject({ width: 160, height: 90 });
    // The wait was registered before the command, so an unsubscribe sent while the photo was being
    // made is not missed.
    await ts.settle(closed);
    expect(await say("/cam PTZ9")).toEqual([t("cam_fail", "not_found")]);
    // Without access to Steam the chat's add is refused as the window's is; the window's add still works.
    expect(await say(`/track https://steamcommunity.com/profiles/${TRACKED} Clan X`)).toEqual([
      t("tr_no_steam_key"),
    ]);
    // This call bypasses the chat and puts a player in the list, which the commands below need.
    expect(tracker.add(TRACKED, "Clan X")).toMatchObject({ ok: true });
    await say("/tracked");
    const buttons = (fake.messages.at(-1)!.reply_markup as InlineKeyboardMarkup).inline_keyboard.flat();
    // Buttons without callback data become empty strings, so they neither break the mapping nor
    // match the expected entry.
    expect(buttons.map((b) => ("callback_data" in b ? b.callback_data : ""))).toContain(`ds:${TRACKED}`);
    expect(await say(`/untrack ${TRACKED}`)).toEqual([t("tracked_removed", TRACKED)]);
    // Repeating the command proves that the first one really removed the player.
    expect(await say(`/untrack ${TRACKED}`)).toEqual([t("tracked_missing")]);
  });
});
