// Everything the bot sends to the linked chat goes through one paced queue per chat: alerts in order and
// merged when they pile up, replies ahead of them, 429 waited out, cuts that keep characters whole, photos
// as multipart uploads, and nothing more once the run is stopped or the chat unlinked.
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../../src/core/i18n.js";
import * as bot from "../../src/telegram/bot.js";
import type { BotFault } from "../fakes/bot-api.js";
import { CHAT, startBotEnv, type BotEnv } from "../helpers/bot-env.js";

let env: BotEnv | null = null;

afterEach(async () => {
  await env?.stop();
  env = null;
});

/**
 * The options are spread after the default chat id, so a test can pass chatId: undefined to
 * override it and get a bot with no linked chat.
 */
async function linked(options: Parameters<typeof startBotEnv>[0] = {}): Promise<BotEnv> {
  env = await startBotEnv({ chatId: CHAT, ...options });
  env.start();
  await env.polling();
  return env;
}

/**
 * Telegram gives the wait in whole seconds in parameters.retry_after; the description only repeats
 * it in words.
 */
const tooMany = (retryAfterS: number): BotFault => ({
  status: 429,
  json: {
    ok: false,
    error_code: 429,
    description: `Too Many Requests: retry after ${retryAfterS}`,
    parameters: { retry_after: retryAfterS },
  },
});

const refusal = (description: string): BotFault => ({
  status: 400,
  json: { ok: false, error_code: 400, description },
});

/** Alert `i` of a burst: its number and `size` units in all. */
const alert = (i: number, size: number): string => `alert ${i} `.padEnd(size, "x");

describe("alerts to the linked chat", () => {
  it("a burst of 40 arrives whole and in order, paced to one message a second, a 429 waited out", async () => {
    const e = await linked({ fake: { rateLimit: { max: 5, retryAfterS: 3 } } });
    e.fake.fail("sendMessage", tooMany(2));
    // At 900 units, four alerts joined by blank lines make 4 × 900 + 3 × 2 = 3606 units, which
    // fits the 4000 limit, while five would make 4508. So 40 alerts go out as 1 + 9 × 4 + 3.
    const texts = Array.from({ length: 40 }, (_, i) => alert(i + 1, 900));
    for (const text of texts) bot.notify(text);
    // Splitting at the blank line undoes the merging, which works because no alert text contains
    // one itself.
    await e.until(() => e.fake.messages.flatMap((m) => m.text.split("\n\n")).length === 40);
    expect(e.fake.messages.flatMap((m) => m.text.split("\n\n"))).toEqual(texts);
    expect(e.fake.messages.every((m) => m.text.length <= 4000)).toBe(true);
    // The first went alone, the rest four to a message.
    expect(e.fake.messages.map((m) => m.text.split("\n\n").length)).toEqual([
      1,
      ...Array<number>(9).fill(4),
      3,
    ]);
    const sends = e.fake.callsOf("sendMessage");
    // One 429 (the injected one): the same request again after its retry_after.
    expect(sends).toHaveLength(e.fake.messages.length + 1);
    expect(sends[1]!.params).toEqual(sends[0]!.params);
    // The injected 429 asked for 2 s; 100 ms of slack is allowed for timer rounding.
    expect(sends[1]!.at - sends[0]!.at).toBeGreaterThanOrEqual(2000 - 100);
    // Starts at 2 because the gap between the first two sends is the 429 wait checked above. The
    // others must keep the one-second pace, with 50 ms of slack.
    for (let i = 2; i < sends.length; i++)
      expect(sends[i]!.at - sends[i - 1]!.at).toBeGreaterThanOrEqual(950);
  });

  it("replies go ahead of the alerts that wait", async () => {
    const e = await linked();
    // Two alerts of 3000 units would exceed 4000 together, so each needs a message of its own and
    // the order can be read message by message.
    for (let i = 1; i <= 4; i++) bot.notify(alert(i, 3000));
    // Waits until the first alert is out, so that the other three are still queued when /help
    // comes in and the reply has something to overtake.
    await e.until(() => e.fake.messages.length === 1);
    e.fake.say(CHAT, "/help");
    await e.until(() => e.fake.messages.length === 5);
    expect(e.fake.messages.map((m) => m.text.slice(0, 8))).toEqual([
      "alert 1 ",
      t("tg_help").slice(0, 8),
      "alert 2 ",
      "alert 3 ",
      "alert 4 ",
    ]);
  });

  it.each([
    ["a stop", () => bot.stop()],
    ["a stop and an unlink", () => (bot.stop(), bot.unlink())],
    ["an unlink", () => bot.unlink()],
  ])("%s in the middle of a burst sends nothing more", async (_, end) => {
    const e = await linked();
    for (let i = 1; i <= 10; i++) bot.notify(alert(i, 3000));
    // Ends the run with two messages delivered and eight alerts still waiting. At one message a
    // second, the 30 s that follow would be enough to send them if the queue were still alive.
    await e.until(() => e.fake.messages.length === 2);
    end();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(e.fake.messages).toHaveLength(2);
    expect(e.fake.callsOf("sendMessage")).toHaveLength(2);
  });

  // The emoji takes two UTF-16 units. After 3999 letters it would end at unit 4001, and a plain
  // cut at 4000 would leave half of it, so the text stops at 3999. After 3998 letters it ends
  // exactly at 4000 and stays.
  it.each([
    ["longer than 4000 units", "a".repeat(5000), "a".repeat(4000)],
    ["an emoji at units 3999 and 4000", `${"a".repeat(3999)}😀 and more`, "a".repeat(3999)],
    ["an emoji that ends at unit 4000", `${"a".repeat(3998)}😀 and more`, `${"a".repeat(3998)}😀`],
  ])("an alert %s arrives cut, never half a character", async (_, text, arrived) => {
    const e = await linked();
    bot.notify(text);
    await e.until(() => e.fake.messages.length === 1);
    expect(e.fake.messages[0]!.text).toBe(arrived);
    expect(e.logs.filter((l) => l.startsWith("Telegram: could not send"))).toEqual([]);
  });

  it("goes nowhere while no chat is linked", async () => {
    // The explicit undefined replaces the default chat of linked(), so the bot runs and polls but
    // has nobody to send to.
    const e = await linked({ chatId: undefined });
    bot.notify("💀 Bob died at D4");
    await vi.advanceTimersByTimeAsync(5000);
    expect(e.fake.callsOf("sendMessage")).toEqual([]);
  });

  it("a refusal is logged with Telegram's words", async () => {
    const e = await linked();
    e.fake.fail("sendMessage", refusal("Bad Request: chat not found"));
    bot.notify("💀 Bob died at D4");
    await e.logged(t("tg_send_fail", "Bad Request: chat not found"));
  });
});

describe("camera photos", () => {
  const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  it("go as a multipart upload named camera.png with the caption, and a refusal is logged", async () => {
    const e = await linked({ hooks: { getCameraShot: () => Promise.resolve(PNG) } });
    e.fake.say(CHAT, "/cam base1");
    await e.until(() => e.fake.photos.length === 1);
    // toEqual on the whole record also proves that the bytes arrive unchanged. The caption shows
    // the id in capitals although the user typed it in small letters.
    expect(e.fake.photos[0]).toEqual({
      chatId: CHAT,
      caption: t("cam_shot", "BASE1"),
      filename: "camera.png",
      bytes: PNG,
    });
    // Multipart form fields are text, so the chat id arrives as a string here, unlike in a JSON
    // call.
    expect(e.fake.callsOf("sendPhoto")[0]!.params).toMatchObject({ chat_id: String(CHAT) });

    e.fake.fail("sendPhoto", refusal("Bad Request: IMAGE_PROCESS_FAILED"));
    e.fake.say(CHAT, "/cam base1");
    await e.logged(t("tg_send_fail", "Bad Request: IMAGE_PROCESS_FAILED"));
  });
});
