// The event-log panel of the Logs pane: each line from the core at the bottom, the view kept on the
// newest line, the oldest lines dropped past a cap so a long session stays light.
import { core } from "../bridge.js";
import { byId, h } from "../dom.js";

/** Lines kept; the oldest go first. */
export const LOG_LINES_MAX = 5000;

export function scrollLogToEnd(): void {
  const panel = byId("event-log");
  panel.scrollTop = panel.scrollHeight;
}

function addLine(text: string): void {
  const panel = byId("event-log");
  panel.append(h("div", { class: "log-line", text }));
  while (panel.childElementCount > LOG_LINES_MAX) panel.firstElementChild?.remove();
  scrollLogToEnd();
}

export function initEventLog(): void {
  core.onLog((line) => addLine(String(line)));
}
