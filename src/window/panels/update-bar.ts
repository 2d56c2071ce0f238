// The update bar and the App pane's version line and update card, drawn from every update state.
import type { UpdateState } from "../../contract/events.js";
import type { UpdateInfo } from "../../contract/requests.js";
import { core, drop } from "../bridge.js";
import { byId, show } from "../dom.js";
import { updateView } from "../setup-view.js";

/**
 * Takes both the pushed state and the answer to a request. A null version or a missing pane leaves
 * what those parts last showed, whereas a null bar hides the bar.
 */
function renderUpdate(u: UpdateState | UpdateInfo): void {
  const view = updateView(u);
  if (view.version !== null) byId("version-line").textContent = view.version;
  if (view.pane) {
    show(byId("update-check"), view.pane.check);
    byId("update-hint").textContent = view.pane.hint;
    const command = byId("update-command");
    // Without a command the old text is emptied as well as hidden.
    command.textContent = view.pane.command ?? "";
    show(command, view.pane.command !== null);
  }
  const bar = byId("update-bar");
  show(bar, view.bar !== null);
  // The text and restart button of a hidden bar are left alone; they are set again before it is
  // next seen.
  if (!view.bar) return;
  bar.classList.toggle("ready", view.bar.tone === "ok");
  byId("update-text").textContent = view.bar.text;
  show(byId("update-restart"), view.bar.restart);
}

export function initUpdateBar(): void {
  byId("update-restart").addEventListener("click", () => drop(core.updateInstall()));
  core.onUpdate(renderUpdate);
  drop(core.updateState().then(renderUpdate));
}
