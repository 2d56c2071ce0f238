// The notice that Korvane is not running: when the page's link to the core is down, it says so over the
// page, tells how to start Korvane again, and takes every control out of reach until the link is back.
import type { BridgeLink } from "../../contract/requests.js";
import { core } from "../bridge.js";
import { byId, h, show } from "../dom.js";
import { T } from "../ui-i18n.js";
import { dropQuestions } from "./question.js";

/** The command in the notice's text, shown as a command. */
const COMMAND = "npm start";

function fillText(): void {
  const [before, ...after] = T("link_lost_text").split(COMMAND);
  const parts: Node[] = [document.createTextNode(before ?? "")];
  if (after.length > 0)
    parts.push(h("code", { class: "command", text: COMMAND }), document.createTextNode(after.join(COMMAND)));
  byId("link-lost-text").replaceChildren(...parts);
}

function render(link: BridgeLink): void {
  const down = link !== "up";
  // Inert takes the page's controls out of reach of the pointer, the keyboard and assistive tools alike.
  for (const id of ["app", "settings"]) byId(id).inert = down;
  if (down) dropQuestions();
  show(byId("link-lost"), down);
  show(byId("link-lost-retry"), link === "down");
}

/** The notice's type, loaded while the page can still fetch it: when it shows, the page's server is gone. */
const NOTICE_FONTS = ["600 21px Rubik", "400 14px Inter", "400 14px 'JetBrains Mono'"];

export function initLinkLost(): void {
  fillText();
  for (const font of NOTICE_FONTS) document.fonts.load(font).catch(() => {});
  core.onLink(render);
}
