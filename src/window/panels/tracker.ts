// The tracker card: the add row and its line, the tracked players with their live state, the status
// line, and the dossier buttons. Removing a player (with all the history kept for them) asks first, in
// the player's row; while it asks, newer lists are held back so that no redraw takes the question away.
import type { TrackedPlayer, TrackerState } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { askFirst, asking } from "../confirm.js";
import { byId, h, setLine } from "../dom.js";
import { dotClass, stateLine, statusLine, statusTexts, type StatusTexts } from "../tracker-view.js";
import { T } from "../ui-i18n.js";
import { closeDossier, initDossier, openDossierId, refreshDossier, showDossier } from "./dossier.js";

let texts: StatusTexts | null = null;
let players: TrackedPlayer[] = [];
/** A list that came while a removal was being asked. */
let held = false;

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = h("button", { class: cls, text });
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

function relabel(): void {
  const open = openDossierId();
  for (const b of byId("tr-list").querySelectorAll<HTMLButtonElement>(".tr-dossier"))
    b.textContent = b.dataset.id === open ? T("hide") : T("dossier");
}

function toggleDossier(steamId: string): void {
  if (openDossierId() === steamId) closeDossier();
  else showDossier(steamId);
}

async function remove(steamId: string): Promise<void> {
  await core.trackerRemove(steamId);
  if (openDossierId() === steamId) closeDossier();
}

/** Draws the list that was held back while a removal was asked. */
function release(): void {
  if (!held) return;
  held = false;
  draw();
}

function controls(p: TrackedPlayer): HTMLElement {
  const dossier = button(
    openDossierId() === p.steamId ? T("hide") : T("dossier"),
    "btn small tr-dossier",
    () => toggleDossier(p.steamId),
  );
  dossier.dataset.id = p.steamId;
  const x = h("button", { class: "icon-btn small tr-remove", text: "✕", title: T("remove") });
  x.type = "button";
  // The player's sessions and names go with the record, and nothing brings them back.
  askFirst(x, {
    question: T("tr_remove_ask", p.name),
    onYes: () => drop(remove(p.steamId)),
    onClose: release,
  });
  return h("div", { class: "tr-controls" }, dossier, x);
}

function row(p: TrackedPlayer, nowMs: number): HTMLElement {
  const head = h("div", { class: "tr-head" }, h("span", { class: "tr-name", text: p.name }));
  if (p.bm) head.append(h("span", { class: "tr-tag", text: "BM" }));
  if (p.note) head.append(h("span", { class: "tr-tag tr-note", text: p.note }));
  const state = h("div", { class: "tr-state" });
  const look = stateLine(p, nowMs);
  setLine(state, look.text, look.tone);
  const node = h(
    "div",
    { class: "tr-row" },
    h("span", { class: dotClass(p) }),
    h("div", { class: "tr-info" }, head, state),
    controls(p),
  );
  node.dataset.id = p.steamId;
  return node;
}

function draw(): void {
  const list = byId("tr-list");
  if (players.length === 0) {
    list.replaceChildren(h("div", { class: "empty", text: T("tr_empty_list") }));
    return;
  }
  const nowMs = Date.now();
  list.replaceChildren(...players.map((p) => row(p, nowMs)));
}

function onTracker(state: TrackerState): void {
  texts ??= statusTexts();
  byId("tr-status").textContent = statusLine(texts, state?.status, state?.bmStatus);
  players = Array.isArray(state?.players) ? state.players : [];
  if (asking(byId("tr-list"))) held = true;
  else draw();
  refreshDossier();
}

async function add(): Promise<void> {
  const go = byId<HTMLButtonElement>("tr-add");
  if (go.disabled) return;
  go.disabled = true;
  const id = byId<HTMLInputElement>("tr-id");
  const note = byId<HTMLInputElement>("tr-note");
  const line = byId("tr-add-line");
  setLine(line, T("tr_searching"), "info");
  try {
    const answer = await core.trackerAdd(id.value, note.value);
    if (answer.ok) {
      if (answer.warning) setLine(line, answer.warning, "warn");
      else setLine(line, T("tr_added"), "ok");
      id.value = "";
      note.value = "";
    } else setLine(line, answer.error || T("tr_add_fail"), "bad");
  } catch {
    setLine(line, T("tr_add_fail"), "bad");
  } finally {
    go.disabled = false;
  }
}

export function initTracker(): void {
  texts = statusTexts();
  initDossier(relabel);
  byId("tr-add").addEventListener("click", () => void add());
  byId("tr-id").addEventListener("keydown", (e) => {
    if (e.key === "Enter") byId("tr-add").click();
  });
  byId("tr-refresh").addEventListener("click", () => drop(core.trackerRefresh()));
  core.onTracker(onTracker);
  draw();
}
