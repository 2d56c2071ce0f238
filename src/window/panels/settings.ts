// The settings window over the main screen: its list of panes, the alert table of the Notifications
// pane and the App pane's autostart box. It opens on the pane shown last.
import type { AlertSetting, Autostart, Failure } from "../../contract/requests.js";
import { core, drop } from "../bridge.js";
import { byId, h, show } from "../dom.js";
import { T } from "../ui-i18n.js";
import { scrollLogToEnd } from "./event-log.js";
import { refreshSetup } from "./setup.js";

const PANES = ["links", "notify", "logs", "app"] as const;
type Pane = (typeof PANES)[number];

let pane: Pane = "links";

function renderAutostart(a: Autostart): void {
  const box = byId<HTMLInputElement>("autostart");
  box.checked = a.enabled;
  box.disabled = !a.available;
  byId("autostart-row").classList.toggle("tone-muted", !a.available);
  byId("autostart-hint").textContent = T(a.available ? "autostart_hint" : "autostart_unavail");
}

function alertBox(a: AlertSetting, channel: "chat" | "tg"): HTMLElement {
  const box = h("input", { title: `${a.label}: ${T(channel === "chat" ? "th_chat" : "th_tg")}` });
  box.type = "checkbox";
  box.checked = a[channel];
  box.addEventListener("change", () => drop(core.setAlert(a.id, channel, box.checked).then(noteAlert)));
  return h("td", { class: "tick" }, box);
}

/** A choice that holds but could not be saved says so under the table; the next saved one clears it. */
function noteAlert(answer: boolean | Failure): void {
  const note = byId("alerts-note");
  const error = typeof answer === "object" && typeof answer.error === "string" ? answer.error : "";
  note.textContent = error;
  show(note, error !== "");
}

async function renderNotify(): Promise<void> {
  const list = await core.getAlerts();
  byId("alerts-body").replaceChildren(
    ...list.map((a) => h("tr", {}, h("td", { text: a.label }), alertBox(a, "chat"), alertBox(a, "tg"))),
  );
}

function showPane(next: Pane): void {
  pane = next;
  for (const entry of document.querySelectorAll<HTMLElement>(".pane-entry")) {
    const on = entry.dataset.pane === next;
    entry.classList.toggle("selected", on);
    entry.setAttribute("aria-current", on ? "page" : "false");
  }
  for (const section of document.querySelectorAll<HTMLElement>(".pane"))
    show(section, section.dataset.pane === next);
  if (next === "notify") drop(renderNotify());
  if (next === "logs") scrollLogToEnd();
}

async function openSettings(): Promise<void> {
  renderAutostart(await core.getAutostart());
  await refreshSetup();
  showPane(pane);
  show(byId("settings"), true);
  // A hidden panel has no height to scroll by, so the log pane is scrolled again once it shows.
  if (pane === "logs") scrollLogToEnd();
}

function closeSettings(): void {
  show(byId("settings"), false);
}

/** Whether the settings window is shown. */
export function settingsOpen(): boolean {
  return !byId("settings").hidden;
}

export function initSettings(): void {
  byId("open-settings").addEventListener("click", () => drop(openSettings()));
  byId("settings-close").addEventListener("click", closeSettings);
  const backdrop = byId("settings");
  // A press that began inside the window (a text selection, say) and ended outside does not close it.
  let pressedOutside = false;
  backdrop.addEventListener("pointerdown", (e) => (pressedOutside = e.target === backdrop));
  backdrop.addEventListener("click", (e) => {
    if (e.target === backdrop && pressedOutside) closeSettings();
  });
  for (const entry of document.querySelectorAll<HTMLElement>(".pane-entry")) {
    const name = PANES.find((p) => p === entry.dataset.pane);
    if (name) entry.addEventListener("click", () => showPane(name));
  }
  const box = byId<HTMLInputElement>("autostart");
  box.addEventListener("change", () => drop(core.setAutostart(box.checked).then(renderAutostart)));
  byId("update-check").addEventListener("click", () => drop(core.updateCheck()));
}
