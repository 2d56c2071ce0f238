// What the browser tests look for in the window page: waits that settle on a change of the page's tree
// (never on a timer), and the page's catalogue texts in either language.
import type { Page } from "playwright-core";
import { EN, RU } from "../../src/window/ui-i18n.js";

// Settles once `check(arg)` holds, checking again at every change of the page's tree.
const UNTIL = `(check, arg) => new Promise((resolve) => {
  if (check(arg)) return resolve();
  const watch = new MutationObserver(() => { if (check(arg)) { watch.disconnect(); resolve(); } });
  watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

/** The little of the page's document that the waits use (the tests compile without the DOM library). */
interface Doc {
  document: {
    querySelector(selector: string): { textContent: string | null; checkVisibility(): boolean } | null;
  };
}

export interface PageWaits {
  /** Resolves once `check(arg)` holds in the page; `check` runs there, so it sees only its argument. */
  until: <A>(check: (arg: A) => boolean, arg: A) => Promise<void>;
  /** Resolves once the first node of `selector` has exactly the text `want`. */
  untilText: (selector: string, want: string) => Promise<void>;
  /** Resolves once the first node of `selector` is shown (or, with `shown` false, hidden or gone). */
  untilShown: (selector: string, shown?: boolean) => Promise<void>;
  /** Resolves once no node fits `selector`. */
  untilGone: (selector: string) => Promise<void>;
}

/** Waits on the page that `page()` answers when each wait starts. */
export function pageWaits(page: () => Page): PageWaits {
  const until = <A>(check: (arg: A) => boolean, arg: A): Promise<void> =>
    page()
      .evaluate(`(${UNTIL})(${check.toString()}, ${JSON.stringify(arg)})`)
      .then(() => undefined);
  return {
    until,
    untilText: (selector, want) =>
      until(([s, t]) => (globalThis as unknown as Doc).document.querySelector(s)?.textContent === t, [
        selector,
        want,
      ] as const),
    untilShown: (selector, shown = true) =>
      until(
        ([s, want]) =>
          ((globalThis as unknown as Doc).document.querySelector(s)?.checkVisibility() ?? false) === want,
        [selector, shown] as const,
      ),
    untilGone: (selector) =>
      until((s) => (globalThis as unknown as Doc).document.querySelector(s) === null, selector),
  };
}

/** A text of the page's catalogue, with its arguments filled in. */
export type Lookup = (key: keyof typeof EN, ...args: unknown[]) => string;

const inLang =
  (table: typeof EN): Lookup =>
  (key, ...args) => {
    const v = table[key] as unknown;
    return typeof v === "function" ? (v as (...a: unknown[]) => string)(...args) : String(v);
  };

/** The page's texts in English. */
export const en = inLang(EN);
/** The page's texts in Russian. */
export const ru = inLang(RU);
