// The header's language switch: the pressed button is the language in force; the other one asks the
// core to switch, and the core reloads the page in the new language.
import { core, drop } from "../bridge.js";
import { getLang } from "../ui-i18n.js";

export function initHeader(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>(".lang-btn")) {
    const lang = button.dataset.lang === "en" ? "en" : "ru";
    const pressed = lang === getLang();
    button.setAttribute("aria-pressed", String(pressed));
    button.addEventListener("click", () => {
      if (!pressed) drop(core.setLang(lang));
    });
  }
}
