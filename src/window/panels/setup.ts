// The last setup state and the first-run setup card: three steps from sign-in to Telegram, and the
// sign-in that the card and the Connections pane start.
import type { SetupState } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { byId, setLine, show } from "../dom.js";
import { setupView } from "../setup-view.js";

let setup: SetupState | null = null;
/** The error of the last failed sign-in, shown until the next setup state. */
let loginError: string | null = null;
const renderers: ((s: SetupState) => void)[] = [];

/** The last setup state received; null before the first. */
export function currentSetup(): SetupState | null {
  return setup;
}

/** Registers a panel that redraws with every setup state. */
export function onSetup(render: (s: SetupState) => void): void {
  renderers.push(render);
}

/** A setup state from the core, as an event or as an answer. */
export function applySetup(s: SetupState): void {
  setup = s;
  loginError = null;
  renderCard();
  for (const render of renderers) render(s);
}

function renderCard(): void {
  const view = setupView(setup, loginError);
  show(byId("setup-card"), view.show);
  view.steps.forEach((step, i) => {
    const node = byId(`step-${i + 1}`);
    node.classList.toggle("done", step.mark === "done");
    node.classList.toggle("active", step.mark === "active");
    const text = node.querySelector<HTMLElement>(".step-text");
    if (text) setLine(text, step.text, step.tone);
  });
  const button = byId<HTMLButtonElement>("login-btn");
  show(button, !view.login.hidden);
  button.disabled = view.login.disabled;
  button.textContent = view.login.label;
}

/** The sign-in procedure: the setup events tell its progress; only an error answer is shown here. */
export async function doLogin(): Promise<void> {
  const answer = await core.steamLogin();
  if (answer.ok) return;
  loginError = answer.error;
  renderCard();
}

/** Asks the core for the setup state and draws its answer. */
export async function refreshSetup(): Promise<void> {
  applySetup(await core.getSetup());
}

export function initSetup(): void {
  byId("login-btn").addEventListener("click", () => drop(doLogin()));
  core.onSetup(applySetup);
  drop(refreshSetup());
}
