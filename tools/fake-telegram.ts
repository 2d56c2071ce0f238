// A fake Telegram in the terminal, to try the bots by hand: `npm run telegram -- [--port N] [--chat ID]`
// starts the fake Bot API and prints how to point the relay service (or Korvane's own bot) at it. Each
// line typed is a message from the user of chat ID (default 1001); "press N DATA" presses the button with
// callback data DATA under the bot's message N. Every message the bot sends or edits is printed.
import readline from "node:readline";
import { startBotFake, type BotMessage } from "../test/fakes/bot-api.js";

const USAGE = "usage: npm run telegram -- [--port N] [--chat ID]";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`${name} wants a whole number\n${USAGE}`);
    process.exit(1);
  }
  return value;
}

if (process.argv.includes("--help")) {
  console.log(USAGE);
  process.exit(0);
}
const chat = arg("--chat", 1001);
const bot = await startBotFake({ port: arg("--port", 8081) });

const shown = new Map<number, string>();
function show(m: BotMessage): void {
  const buttons = (
    (m.reply_markup as { inline_keyboard?: { text: string; callback_data?: string }[][] })?.inline_keyboard ??
    []
  )
    .flat()
    .map((b) => `[${b.text} → ${b.callback_data ?? ""}]`)
    .join(" ");
  const text = `${m.text}${buttons ? `\n    ${buttons}` : ""}`;
  if (shown.get(m.message_id) === text) return;
  const edited = shown.has(m.message_id);
  shown.set(m.message_id, text);
  console.log(
    `\n#${m.message_id} ${edited ? "edited" : "to"} chat ${m.chatId}:\n  ${text.replace(/\n/g, "\n  ")}`,
  );
}
let photos = 0;
bot.onChange(() => {
  for (const m of bot.messages) show(m);
  for (; photos < bot.photos.length; photos++) {
    const p = bot.photos[photos]!;
    console.log(`\nphoto to chat ${p.chatId}: ${p.caption} (${p.bytes.length} bytes)`);
  }
});

console.log(`Fake Telegram Bot API: ${bot.base}, bot @${bot.username}, token ${bot.token}`);
console.log("The relay service's shared bot (allowed to reach a simulated game server on this computer):");
console.log(
  `  RELAY_TG_API=${bot.base} RELAY_BOT_TOKEN=${bot.token} RELAY_PRIVATE_GAME_SERVERS=1 npm run relay`,
);
console.log("Or Korvane's own bot: put the token above in Settings → Connections → Telegram and start");
console.log(`  KV_TG_API=${bot.base} npm start`);
console.log(`Type a message as the user of chat ${chat} (try /start), or "press N DATA". Ctrl+C stops it.`);

const input = readline.createInterface({ input: process.stdin });
input.on("line", (line) => {
  const text = line.trim();
  if (text === "") return;
  const press = /^press\s+(\d+)\s+(\S+)$/.exec(text);
  if (press) bot.press(chat, Number(press[1]), press[2]!);
  else bot.say(chat, text);
});
const stop = (): void => void bot.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
input.on("close", stop);
