// The bar that says which data files are not being saved, so that a change the user made is not taken
// for stored: the core lists them in the setup state, in its language, also after a reload.
import type { SetupState } from "../../contract/events.js";
import { byId, h, show } from "../dom.js";
import { onSetup } from "./setup.js";

function renderUnsaved(s: SetupState): void {
  const texts = Array.isArray(s.unsaved) ? s.unsaved.filter((x) => typeof x === "string") : [];
  const bar = byId("unsaved-bar");
  bar.replaceChildren(...texts.map((text) => h("div", { text })));
  show(bar, texts.length > 0);
}

export function initUnsavedBar(): void {
  onSetup(renderUnsaved);
}
