// What the setup card, the Connections pane's cards and the update bar show for given states.
import { beforeEach, describe, expect, it } from "vitest";
import type { BotState, SetupState } from "../../../src/contract/events.js";
import {
  KEY_CARDS,
  keyCardView,
  serverView,
  setupView,
  telegramLine,
  trackerKeyLine,
  updateView,
  type KeyStatus,
} from "../../../src/window/setup-view.js";
import { EN, setLang } from "../../../src/window/ui-i18n.js";

/**
 * Held as text: the id is about 7.7e16, above the largest integer a JavaScript number holds
 * exactly (about 9.0e15), so a numeric form could lose its last digits. The step 1 text is
 * expected to show it digit for digit.
 */
const STEAM_ID = "76561198000000001";

/**
 * Builds a state that is signed in and paired, with a Telegram token saved and the bot running,
 * but with no chat linked; a case changes just what it is about. The telegram argument is merged
 * field by field, while over replaces whole top-level fields. That is why its type leaves out
 * telegram and keys: passed there, a partial object would wipe the defaults beside it.
 */
function state(
  over: Partial<Omit<SetupState, "telegram" | "keys">> = {},
  telegram: Partial<BotState> = {},
  tgKey = true,
): SetupState {
  // The spread of over comes last so that it wins over the defaults. Fields don't follow one
  // another: state({ server: null }) still has connected set to true, and state({ loggedIn: false
  // }) still has a steamId unless the case clears it.
  return {
    loggedIn: true,
    steamId: STEAM_ID,
    loginBusy: false,
    loginStep: "",
    server: { name: "Rustopia EU", addr: "10.0.0.5:28082" },
    connected: true,
    keys: { steam: false, bm: false, telegram: tgKey },
    telegram: { running: true, bot: "korvane_bot", linked: false, pairCode: null, relay: false, ...telegram },
    ...over,
  };
}

// The page language is state shared through the i18n module, and one test below switches it to
// Russian, so it is set again before each test. The it.each tables are built earlier, while the
// tests are collected, so their expected texts must not depend on the current language.
beforeEach(() => setLang("en"));

describe("the Telegram status line", () => {
  // The rows stand in order of precedence, and several carry a later condition too, to prove that
  // the earlier one wins. The relay beats a missing token and a stopped bot; a missing token, a
  // stopped bot and an unknown bot name each beat linked: true; and a linked chat beats a pair
  // code that is still there, so the user isn't asked to pair again.
  it.each([
    [
      "relay, even without a token or a running bot",
      state({}, { relay: true, running: false, bot: "Velmarbot" }, false),
      "Notifications arrive in your direct messages from @Velmarbot; you need no bot of your own",
      "ok",
    ],
    ["no own token", state({}, { linked: true }, false), "Bot token is not set", "bad"],
    [
      "not running",
      state({}, { running: false, linked: true }),
      "The bot did not start: check the token",
      "bad",
    ],
    ["no bot name yet", state({}, { bot: null, linked: true }), "Checking the bot...", "normal"],
    [
      "linked, with a pair code left",
      state({}, { linked: true, pairCode: "482913" }),
      "Bot @korvane_bot is linked to your chat",
      "ok",
    ],
    [
      "a pair code",
      state({}, { pairCode: "482913" }),
      "Send the bot @korvane_bot the message /start 482913",
      "normal",
    ],
    ["otherwise", state(), "Bot @korvane_bot is running", "normal"],
  ])("%s", (_, s, text, tone) => {
    expect(telegramLine(s)).toEqual({ text, tone });
  });
});

describe("the setup card", () => {
  // Cuts a step down to its mark and tone, such as "done:ok", so that the table below pins
  // progress and colour without repeating the texts, which have tests of their own.
  const marks = (s: SetupState | null, error: string | null = null) =>
    setupView(s, error).steps.map((step) => `${step.mark}:${step.tone}`);

  // The card is shown while sign-in or pairing is undone, and hidden before the first state
  // arrives. Telegram doesn't count: signed in and paired without a linked chat hides the card,
  // while a linked chat without a server keeps it. Only the first undone step of the first two is
  // active, so a paired but signed-out user gets step 1 active beside a done step 2. Step 3 is
  // neutral until a chat is linked, then done.
  it.each([
    ["before the first state", null, false, ["active:muted", "neutral:muted", "neutral:muted"]],
    [
      "signed out, no server",
      state({ loggedIn: false, steamId: null, server: null }),
      true,
      ["active:muted", "neutral:muted", "neutral:muted"],
    ],
    ["signed in, no server", state({ server: null }), true, ["done:ok", "active:muted", "neutral:muted"]],
    ["paired but signed out", state({ loggedIn: false }), true, ["active:muted", "done:ok", "neutral:muted"]],
    ["signed in and paired, Telegram not linked", state(), false, ["done:ok", "done:ok", "neutral:muted"]],
    [
      "Telegram linked",
      state({ server: null }, { linked: true }),
      true,
      ["done:ok", "active:muted", "done:ok"],
    ],
  ])("%s", (_, s, shown, steps) => {
    expect(setupView(s, null).show).toBe(shown);
    expect(marks(s)).toEqual(steps);
  });

  it("step texts: the sign-in step while busy, done with or without an id, a server by its address when unnamed", () => {
    // While sign-in runs, loginStep replaces the usual text of step 1, and the button stays in
    // view but disabled, so a second sign-in can't be started from it.
    const busy = setupView(
      state({ loggedIn: false, loginBusy: true, loginStep: "Registering...", server: null }),
      null,
    );
    expect(busy.steps[0].text).toBe("Registering...");
    expect(busy.login).toEqual({ hidden: false, disabled: true, label: "Signing in..." });
    expect(setupView(state({ server: null }), null).steps[0].text).toBe(`Done: SteamID ${STEAM_ID}`);
    // loggedIn alone makes the step done. Without a steamId the text loses its id part and doesn't
    // print null.
    expect(setupView(state({ steamId: null, server: null }), null).steps[0].text).toBe("Done");
    expect(setupView(state({ server: null }), null).login.hidden).toBe(true);
    // The missing name is an empty string here, not null, so the fallback to the address has to
    // treat empty as missing.
    const unnamed = setupView(state({ loggedIn: false, server: { name: "", addr: "10.0.0.5:28082" } }), null);
    expect(unnamed.steps[1].text).toBe("Paired: 10.0.0.5:28082");
    // With no state there is no bot status to word, so step 3 has a text of its own for the time
    // before the first state.
    expect(setupView(null, null).steps[2].text).toBe("Telegram connects by itself once the app has started.");
  });

  it("a sign-in error stands in step 1 in bad, over the busy step", () => {
    // Both sources of a step 1 text are set at once, the busy step and the error, to show that the
    // error wins. The mark stays active, because the step is still the one to do; only text and
    // tone change.
    const s = state({ loggedIn: false, server: null, loginBusy: true, loginStep: "Registering..." });
    expect(setupView(s, "Could not sign in: HTTP 500").steps[0]).toEqual({
      mark: "active",
      text: "Could not sign in: HTTP 500",
      tone: "bad",
    });
  });

  // Step 3 borrows the wording of telegramLine but not its tone: a bot that did not start is bad
  // on the status line and muted here. The Settings hint is added only when a token is what the
  // user lacks, so "Bot token is not set" becomes "Bot token is not set. You can add it in
  // Settings.", while the relay and a saved token leave the text as it is.
  it.each([
    [
      "no token, no relay: the hint follows",
      state({ server: null }, {}, false),
      "Bot token is not set. You can add it in Settings.",
    ],
    [
      "relay: no hint",
      state({ server: null }, { relay: true, bot: "Velmarbot" }, false),
      "Notifications arrive in your direct messages from @Velmarbot; you need no bot of your own",
    ],
    [
      "own token: no hint",
      state({ server: null }, { running: false }),
      "The bot did not start: check the token",
    ],
  ])("step 3, %s, in the step's muted colour", (_, s, text) => {
    expect(setupView(s, null).steps[2]).toEqual({ mark: "neutral", text, tone: "muted" });
  });
});

describe("key cards", () => {
  // Throws on an unknown id, so that a renamed card fails with its id in the message and not later
  // on an undefined card.
  const card = (id: string) => {
    const found = KEY_CARDS.find((c) => c.id === id);
    if (!found) throw new Error(`no ${id} key card`);
    return found;
  };
  // Runs while the describe body is collected, before any test starts, so a missing tg card stops
  // collection of this file rather than failing one test.
  const tg = card("tg");

  // The badge tells of the bot, not of the saved token: it runs, Telegram took it, and it has a chat.
  it.each([
    ["own token, no chat yet", state(), false, { badge: false, mode: "linked", unlinkChat: false }],
    ["own token, editing", state(), true, { badge: false, mode: "edit", unlinkChat: false }],
    [
      "own token, chat linked, the bot did not start",
      state({}, { linked: true, running: false }),
      false,
      { badge: false, mode: "linked", unlinkChat: true },
    ],
    [
      "own token, chat linked, the bot not checked yet",
      state({}, { linked: true, bot: null }),
      false,
      { badge: false, mode: "linked", unlinkChat: true },
    ],
    [
      "own token, chat linked",
      state({}, { linked: true }),
      false,
      { badge: true, mode: "linked", unlinkChat: true },
    ],
    [
      "own token, chat linked, editing",
      state({}, { linked: true }),
      true,
      { badge: true, mode: "edit", unlinkChat: false },
    ],
    [
      "own token, chat linked, relay",
      state({}, { linked: true, relay: true }),
      false,
      { badge: true, mode: "linked", unlinkChat: false },
    ],
    ["no token", state({}, {}, false), false, { badge: false, mode: "entry", unlinkChat: false }],
    [
      "no token, editing left on",
      state({}, {}, false),
      true,
      { badge: false, mode: "entry", unlinkChat: false },
    ],
    [
      "no token, relay",
      state({}, { relay: true, linked: true }, false),
      false,
      { badge: true, mode: "entry", unlinkChat: false },
    ],
  ])("%s", (_, s, editing, view) => {
    // The mode depends on the saved token first: without one it is entry, even if editing was left
    // on; with one, editing chooses between edit and linked. Unlinking is offered only for an own
    // token with a linked chat, outside editing and without the relay. The badge ignores editing,
    // so opening the editor doesn't make a working bot look broken.
    expect(keyCardView(tg, s, editing)).toEqual(view);
  });

  // The field is the name the key is saved under, and the flag is the entry of SetupState.keys
  // that says whether it is set. The third card shows that the names can't be derived from the id:
  // tg saves telegramToken and reads telegram. A mix-up would write one service's key into
  // another's setting. The order of the cards is checked as well.
  it("saves each card's own settings field", () => {
    expect(KEY_CARDS.map((c) => [c.id, c.field, c.flag])).toEqual([
      ["steam", "steamApiKey", "steam"],
      ["bm", "battlemetricsToken", "bm"],
      ["tg", "telegramToken", "telegram"],
    ]);
  });

  // Sets the saved-key flags, which state() doesn't take as arguments. They are the app's side of
  // the story and may run ahead of what the tracker reports, so the rows below combine the two
  // freely.
  const keys = (steam: boolean, bm: boolean): SetupState => ({
    ...state(),
    keys: { steam, bm, telegram: true },
  });
  // Builds a tracker report. Without found its keys stay undefined, and the card has to judge by
  // the saved flags and the two statuses alone. The statuses are plain strings, which lets a row
  // pass one that the page doesn't know.
  const tracker = (status: string, bmStatus: string, found?: NonNullable<KeyStatus>["keys"]): KeyStatus => ({
    status,
    bmStatus,
    keys: found,
  });
  // Says what the tracker itself read for the two keys and whether the relay serves it. With this
  // detail a malformed key can be told from a missing one, though both may come with the status
  // "no-key".
  const found = (steam: "none" | "malformed" | "set", bm: "none" | "malformed" | "set", relay = false) => ({
    steam,
    bm,
    relay,
  });

  // The Steam and BattleMetrics cards tell what the tracker made of the key; the badge says the lookups work.
  it.each([
    [
      "no key, before the tracker said anything",
      "steam",
      keys(false, false),
      null,
      "No key: the tracker cannot see who is in Rust",
      "bad",
      false,
    ],
    [
      "a saved key, before the tracker said anything",
      "steam",
      keys(true, false),
      null,
      "Checking the key...",
      "normal",
      true,
    ],
    [
      "a saved key the tracker has not restarted with yet",
      "steam",
      keys(true, false),
      tracker("no-key", "off"),
      "Checking the key...",
      "normal",
      false,
    ],
    [
      "no key",
      "steam",
      keys(false, false),
      tracker("no-key", "off"),
      "No key: the tracker cannot see who is in Rust",
      "bad",
      false,
    ],
    [
      "the key in use",
      "steam",
      keys(true, false),
      tracker("ok", "off"),
      "The tracker polls Steam with this key",
      "ok",
      true,
    ],
    [
      "no key of one's own, through the relay",
      "steam",
      keys(false, false),
      tracker("ok", "ok"),
      "The tracker polls Steam through the relay service; a key of your own is optional",
      "ok",
      true,
    ],
    [
      "refused by Steam",
      "steam",
      keys(true, false),
      tracker("bad-key", "off"),
      "Steam rejected the key: check it or get a new one",
      "bad",
      false,
    ],
    [
      "malformed in settings",
      "steam",
      keys(false, false),
      tracker("no-key", "off", found("malformed", "none")),
      "The saved key is not a Steam API key: it is 32 characters of digits and letters A-F",
      "bad",
      false,
    ],
    [
      "Steam unreachable",
      "steam",
      keys(true, false),
      tracker("error", "off"),
      "No connection to Steam; the tracker tries again every minute",
      "bad",
      false,
    ],
    [
      "a malformed key while the relay serves Steam",
      "steam",
      keys(false, false),
      tracker("ok", "ok", found("malformed", "none", true)),
      "The saved key is not a Steam API key: it is 32 characters of digits and letters A-F",
      "bad",
      true,
    ],
    [
      "the tracker not yet restarted with a key saved over a malformed one",
      "steam",
      keys(true, false),
      tracker("no-key", "off", found("none", "none")),
      "Checking the key...",
      "normal",
      false,
    ],
    [
      "a malformed token",
      "bm",
      keys(true, true),
      tracker("ok", "off", found("set", "malformed")),
      "The saved token is not a BattleMetrics token: it holds spaces or characters other than Latin letters, digits and punctuation",
      "bad",
      false,
    ],
    [
      "no token of one's own, the relay serving as the tracker tells it",
      "bm",
      keys(true, false),
      tracker("ok", "ok", found("set", "none", true)),
      "The tracker reads BattleMetrics through the relay service; a token of your own is optional",
      "ok",
      true,
    ],
    [
      "a status this page does not know",
      "steam",
      keys(true, false),
      tracker("constructor", "off"),
      "Checking the key...",
      "normal",
      false,
    ],
    [
      "no token",
      "bm",
      keys(true, false),
      tracker("ok", "off"),
      "No token: the tracker works without BattleMetrics",
      "muted",
      false,
    ],
    [
      "a token being checked",
      "bm",
      keys(true, true),
      tracker("ok", "wait"),
      "Checking the key...",
      "normal",
      false,
    ],
    [
      "a token in use",
      "bm",
      keys(true, true),
      tracker("ok", "ok"),
      "BattleMetrics accepts the token",
      "ok",
      true,
    ],
    [
      "no token of one's own, through the relay",
      "bm",
      keys(false, false),
      tracker("ok", "ok"),
      "The tracker reads BattleMetrics through the relay service; a token of your own is optional",
      "ok",
      true,
    ],
    [
      "a refused token",
      "bm",
      keys(true, true),
      tracker("ok", "bad-token"),
      "BattleMetrics rejected the token: check it or create a new one",
      "bad",
      false,
    ],
    [
      "the rate limit",
      "bm",
      keys(true, true),
      tracker("ok", "limit"),
      "BattleMetrics rate limit: the tracker waits and tries again",
      "warn",
      false,
    ],
    [
      "BattleMetrics unreachable",
      "bm",
      keys(true, true),
      tracker("ok", "error"),
      "No connection to BattleMetrics; the tracker tries again",
      "bad",
      false,
    ],
  ] as const)("%s (%s card)", (_, id, s, t, text, tone, badge) => {
    // A malformed key is named first, whatever the status: with "ok" through the relay the line is
    // still bad. A saved key with "no-key" reads as being checked, since the tracker hasn't
    // restarted with it; the same status without a saved key means there is none. "constructor"
    // stands for an unknown status that a plain object lookup would find on the prototype; it must
    // end in the checking text too.
    expect(trackerKeyLine(id, s, t)).toEqual({ text, tone });
    // Once the tracker has reported, the badge follows the card's own status being "ok", not the
    // tone of the line: a malformed key beside a working relay has a bad line and a badge. Before
    // any report it follows the saved flag. The mode is left out of the match because these rows
    // don't state it.
    expect(keyCardView(card(id), s, false, t)).toMatchObject({ badge, unlinkChat: false });
  });

  it("shows the tracker's lines in Russian on a Russian page", () => {
    // The switch works because the text is looked up when trackerKeyLine is called; a line built
    // once at import would stay in the earlier language.
    setLang("ru");
    expect(trackerKeyLine("steam", keys(true, false), tracker("bad-key", "off")).text).toBe(
      "Steam отклонил ключ: проверьте его или получите новый",
    );
  });

  // Absent parts take their separator with them: an empty name leaves no leading dot, and a lost
  // connection just drops the last part, with the tone still ok. Only a missing server is bad, and
  // that row keeps connected at true, so the server is what decides.
  it.each([
    ["named and connected", state(), "Rustopia EU · 10.0.0.5:28082 · connected", "ok"],
    [
      "unnamed, not connected",
      state({ connected: false, server: { name: "", addr: "10.0.0.5:28082" } }),
      "10.0.0.5:28082",
      "ok",
    ],
    ["none paired", state({ server: null }), "Not connected", "bad"],
  ])("server card: %s", (_, s, text, tone) => {
    // The badge means that a server is paired, not that it is connected.
    expect(serverView(s)).toMatchObject({ text, tone, badge: s.server !== null });
  });
});

describe("the update bar", () => {
  // An idle status fills only the version line, and a download or a ready update fills only the
  // bar. A percent of 0 is left out of the text, so the bar reads "1.4.2..." at first and "1.4.2 ·
  // 37%..." later. Only a ready update offers a restart.
  it.each([
    [{ status: "idle", current: "1.2.3", updater: true } as const, null, "Version 1.2.3"],
    [
      { status: "downloading", version: "1.4.2", percent: 0 } as const,
      { text: "⬇ Downloading update 1.4.2...", tone: "muted", restart: false },
      null,
    ],
    [
      { status: "downloading", version: "1.4.2", percent: 37 } as const,
      { text: "⬇ Downloading update 1.4.2 · 37%...", tone: "muted", restart: false },
      null,
    ],
    [
      { status: "ready", version: "1.4.2" } as const,
      { text: "✅ Update 1.4.2 is ready", tone: "ok", restart: true },
      null,
    ],
  ])("%j", (u, bar, version) => {
    // Both results are renamed because bar and version already hold the expected values of the
    // row.
    const { bar: shown, version: line } = updateView(u);
    expect({ bar: shown, version: line }).toEqual({ bar, version });
  });

  // The hint is read from EN directly and not through the current language, since this table is
  // built before beforeEach has set it. The command appears only without an updater, when the user
  // has to update by hand.
  it.each([
    [true, { check: true, hint: "Updates download by themselves and install on restart.", command: null }],
    [false, { check: false, hint: EN.upd_manual, command: "git pull && npm ci && npm start" }],
  ])("the App pane's update card with updater %s; update events leave it as it is", (updater, pane) => {
    expect(updateView({ status: "idle", current: "1.2.3", updater }).pane).toEqual(pane);
    // A null pane tells the caller to keep the card it has: an update event doesn't carry the
    // updater flag, so the card can't be worked out from it.
    expect(updateView({ status: "ready", version: "1.4.2" }).pane).toBeNull();
  });
});
