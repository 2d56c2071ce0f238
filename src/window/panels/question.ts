// Questions that the core asks on the main window (a modal with the core's own texts and buttons).
// Enter presses the default button; dismissing the modal gives the core's cancel answer.
import type { DialogNotice } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { byId, h } from "../dom.js";

type Open = Extract<DialogNotice, { open: true }>;

/** Questions not yet answered, the newest shown. */
const waiting: Open[] = [];

function answer(q: Open, button: number): void {
  const at = waiting.indexOf(q);
  if (at < 0) return;
  waiting.splice(at, 1);
  drop(core.dialogAnswer(q.id, button));
  render();
}

function render(): void {
  const modal = byId<HTMLDialogElement>("question");
  const q = waiting.at(-1);
  if (!q) {
    if (modal.open) modal.close();
    return;
  }
  byId("question-title").textContent = q.title;
  byId("question-message").textContent = q.message;
  byId("question-detail").textContent = q.detail;
  byId("question-buttons").replaceChildren(
    ...q.buttons.map((label, i) => {
      const button = h("button", { class: i === q.defaultId ? "btn primary" : "btn", text: label });
      button.type = "button";
      button.addEventListener("click", () => answer(q, i));
      return button;
    }),
  );
  if (!modal.open) modal.showModal();
  modal.querySelector<HTMLButtonElement>(".btn.primary")?.focus();
}

/**
 * Forgets every question, for a page whose link to the core is gone: none can be answered now, and a core
 * that takes the page up again asks its open questions anew.
 */
export function dropQuestions(): void {
  waiting.length = 0;
  render();
}

export function initQuestions(): void {
  const modal = byId<HTMLDialogElement>("question");
  modal.addEventListener("cancel", (e) => {
    e.preventDefault();
    const q = waiting.at(-1);
    if (q) answer(q, q.cancelId);
  });
  core.onDialog((notice) => {
    const known = waiting.findIndex((q) => q.id === notice.id);
    if (notice.open && known < 0) waiting.push(notice);
    if (!notice.open && known >= 0) waiting.splice(known, 1);
    render();
  });
}
