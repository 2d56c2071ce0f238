// The Connections pane of the settings window: the Rust+ account, the server and the key cards, each
// with its badge; a key card switches between its linked, edit and entry views.
import type { SetupState } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { byId, setLine, show } from "../dom.js";
import {
  accountView,
  KEY_CARDS,
  keyCardView,
  offersNewCode,
  serverView,
  telegramDesc,
  telegramLine,
  trackerKeyLine,
  type KeyCard,
  type KeyStatus,
  type Line,
} from "../setup-view.js";
import { T } from "../ui-i18n.js";
import { currentSetup, doLogin, onSetup, refreshSetup } from "./setup.js";

/**
 * Keyed by card id. A card with no entry counts as not editing, so nothing has to be filled in
 * before the first draw.
 */
const editing = new Map<string, boolean>();
/**
 * Keyed by card id. No entry and null both hide the message line. A message outlives redraws
 * caused by setup or tracker events, until the next say for the same card replaces it.
 */
const messages = new Map<string, Line | null>();
/** The tracker's last statuses, which the Steam and BattleMetrics cards tell of. */
let tracker: KeyStatus = null;

/**
 * Throws instead of returning null, so it suits only elements the markup must have. The one
 * optional role, unlink-chat, is looked up with querySelector directly.
 */
function part<E extends HTMLElement = HTMLElement>(root: ParentNode, role: string): E {
  const found = root.querySelector<E>(`[data-role="${role}"]`);
  if (!found) throw new Error(`korvane: [data-role=${role}] is missing`);
  return found;
}

function badge(node: HTMLElement, on: boolean): void {
  setLine(node, T(on ? "linked_badge" : "unlinked_badge"), on ? "ok" : "muted");
}

function cardRoot(card: KeyCard): HTMLElement {
  const root = document.querySelector<HTMLElement>(`[data-card="${card.id}"]`);
  if (!root) throw new Error(`korvane: key card ${card.id} is missing`);
  return root;
}

/**
 * Redraws the card in place and never writes the key field, so a half-typed key survives the setup
 * and tracker events that land here.
 */
function renderKeyCard(card: KeyCard, s: SetupState): void {
  const root = cardRoot(card);
  const view = keyCardView(card, s, editing.get(card.id) ?? false, tracker);
  badge(part(root, "badge"), view.badge);
  const status = card.id === "tg" ? telegramLine(s) : trackerKeyLine(card.id, s, tracker);
  setLine(part(root, "line"), status.text, status.tone);
  if (card.id === "tg") {
    part(root, "desc").textContent = telegramDesc(s);
    // Asked for on the tg card only, since part would throw on a card without this button.
    show(part(root, "new-code"), view.mode === "linked" && offersNewCode(s));
  }
  show(part(root, "linked"), view.mode === "linked");
  const unlinkChat = root.querySelector<HTMLElement>('[data-role="unlink-chat"]');
  if (unlinkChat) show(unlinkChat, view.unlinkChat);
  // The form serves two modes. In "edit" it comes with a cancel button that leads back; in any
  // other mode than "linked" it stands without one.
  show(part(root, "form"), view.mode !== "linked");
  show(part(root, "cancel"), view.mode === "edit");
  const message = messages.get(card.id) ?? null;
  const line = part(root, "msg");
  show(line, message !== null);
  if (message) setLine(line, message.text, message.tone);
}

/** Redraws every key card from the last setup state. */
function renderKeyCards(): void {
  const s = currentSetup();
  // Before the first setup state nothing is drawn, but a message already stored in the map appears
  // with the first draw.
  if (s) for (const card of KEY_CARDS) renderKeyCard(card, s);
}

function renderLinks(s: SetupState): void {
  const account = byId("link-rustplus");
  const a = accountView(s);
  badge(part(account, "badge"), a.badge);
  setLine(part(account, "line"), a.text, a.tone);
  const login = part<HTMLButtonElement>(account, "login");
  login.textContent = a.button;
  login.disabled = a.disabled;

  const server = byId("link-server");
  const v = serverView(s);
  badge(part(server, "badge"), v.badge);
  setLine(part(server, "line"), v.text, v.tone);

  renderKeyCards();
  renderRelay(s);
}

/** The shared bot's card: linked while the bot runs in relay mode, else the address and code form. */
let relayMessage: Line | null = null;

function renderRelay(s: SetupState): void {
  const root = byId("link-relay");
  const relay = s.telegram.relay;
  badge(part(root, "badge"), relay);
  // Relay mode wins over a stored key: with relay true the line is relay_on whatever keys.telegram
  // holds. With relay false and a key set it is relay_own, and the link form is still offered
  // below.
  const line: Line = relay
    ? { text: T("relay_on"), tone: "ok" }
    : s.keys.telegram
      ? { text: T("relay_own"), tone: "muted" }
      : { text: T("relay_off"), tone: "muted" };
  setLine(part(root, "line"), line.text, line.tone);
  show(part(root, "linked"), relay);
  show(part(root, "form"), !relay);
  const msg = part(root, "msg");
  show(msg, relayMessage !== null);
  if (relayMessage) setLine(msg, relayMessage.text, relayMessage.tone);
}

function sayRelay(message: Line | null): void {
  // Stored before the setup check, so a message set while there is no setup state yet is shown by
  // the next renderRelay.
  relayMessage = message;
  const s = currentSetup();
  if (s) renderRelay(s);
}

/**
 * Needs both fields non-blank after trimming, otherwise it answers with relay_need and does not
 * call the core. Success empties the code but keeps the address; a failure keeps both for another
 * try. The setup is refreshed in either case.
 */
async function linkRelay(root: HTMLElement): Promise<void> {
  const address = part<HTMLInputElement>(root, "address");
  const code = part<HTMLInputElement>(root, "code");
  if (address.value.trim() === "" || code.value.trim() === "")
    return sayRelay({ text: T("relay_need"), tone: "bad" });
  const answer = await core.relayLink(address.value.trim(), code.value.trim());
  if (answer.ok) {
    code.value = "";
    sayRelay({ text: T("saved"), tone: "ok" });
  } else sayRelay({ text: answer.error, tone: "bad" });
  await refreshSetup();
}

function wireRelay(): void {
  const root = byId("link-relay");
  part(root, "link").addEventListener("click", () => drop(linkRelay(root)));
  part(root, "code").addEventListener("keydown", (e) => {
    if (e.key === "Enter") drop(linkRelay(root));
  });
  part(root, "unlink").addEventListener("click", () =>
    drop(
      core.relayUnlink().then(async () => {
        sayRelay({ text: T("removed"), tone: "ok" });
        await refreshSetup();
      }),
    ),
  );
}

function say(card: KeyCard, message: Line | null): void {
  messages.set(card.id, message);
  renderKeyCards();
}

/**
 * The trimmed key goes out under the card's own field name. On failure the edit flag and the typed
 * text stay, so the user can correct the key and save again.
 */
async function save(card: KeyCard, field: HTMLInputElement): Promise<void> {
  const key = field.value.trim();
  if (key === "") return say(card, { text: T("key_empty"), tone: "bad" });
  const answer = await core.saveKeys({ [card.field]: key });
  if (answer.ok) {
    // Cleared before say, because say redraws at once and reads this flag to pick the view.
    editing.set(card.id, false);
    field.value = "";
    say(card, { text: T("saved"), tone: "ok" });
  } else say(card, { text: answer.error || T("save_fail"), tone: "bad" });
  await refreshSetup();
}

async function unlink(card: KeyCard): Promise<void> {
  const answer = await core.removeKey(card.field);
  // Editing ends whether or not the removal succeeds, and before say so that its redraw sees it.
  editing.set(card.id, false);
  // A removal that settings.json did not take names the file and why.
  if (answer.ok) say(card, { text: T("removed"), tone: "ok" });
  else say(card, { text: answer.error || T("save_fail"), tone: "bad" });
  await refreshSetup();
}

/**
 * Run once per card: the listeners are new closures each time, so a second run would make one
 * click act twice.
 */
function wireKeyCard(card: KeyCard): void {
  const root = cardRoot(card);
  const field = part<HTMLInputElement>(root, "key");
  part(root, "change").addEventListener("click", () => {
    editing.set(card.id, true);
    // Clears the old message and redraws at once, which brings up the form before the focus call;
    // a field that is not displayed cannot take the focus.
    say(card, null);
    field.focus();
  });
  part(root, "cancel").addEventListener("click", () => {
    editing.set(card.id, false);
    // Empties the field so that an abandoned key does not reappear when the form is opened again.
    field.value = "";
    say(card, null);
  });
  part(root, "save").addEventListener("click", () => drop(save(card, field)));
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") drop(save(card, field));
  });
  part(root, "get").addEventListener("click", () => drop(core.openKeyPage(card.id)));
  part(root, "unlink").addEventListener("click", () => drop(unlink(card)));
  if (card.id === "tg") part(root, "new-code").addEventListener("click", () => drop(core.telegramNewCode()));
  root
    .querySelector('[data-role="unlink-chat"]')
    ?.addEventListener("click", () => drop(core.telegramUnlink()));
}

export function initConnections(): void {
  part(byId("link-rustplus"), "login").addEventListener("click", () => drop(doLogin()));
  for (const card of KEY_CARDS) wireKeyCard(card);
  wireRelay();
  onSetup(renderLinks);
  core.onTracker(({ status, bmStatus, keys }) => {
    // Kept for later redraws too, since a setup event redraws the key cards without bringing
    // tracker statuses. Only the key cards read them, so the account, server and relay cards are
    // left alone here.
    tracker = { status, bmStatus, keys };
    renderKeyCards();
  });
}
