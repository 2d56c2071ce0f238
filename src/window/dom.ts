// Small DOM helpers for the panels. Every text goes in as text, never as markup: names, log lines and
// titles come from outside, and this page holds the bridge.
import type { Tone } from "./setup-view.js";
import { textOf } from "./ui-i18n.js";

/** The element with this id; a missing one is a fault of the page's markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`korvane: #${id} is missing`);
  return found as T;
}

interface Props {
  class?: string;
  text?: string;
  title?: string;
}

/** A new element with a class, a text and a tooltip (which is also its accessible name). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) setTip(node, props.title);
  node.append(...children);
  return node;
}

/** Sets the tooltip and the accessible name together. */
export function setTip(node: HTMLElement, text: string): void {
  node.title = text;
  node.setAttribute("aria-label", text);
}

export function show(node: HTMLElement, on: boolean): void {
  node.hidden = !on;
}

const TONES: readonly Tone[] = ["ok", "bad", "muted", "normal", "warn", "info"];

/** Writes a text in a colour role. */
export function setLine(node: HTMLElement, text: string, tone: Tone): void {
  node.textContent = text;
  for (const t of TONES) node.classList.toggle(`tone-${t}`, t === tone);
}

/** Fills the keyed texts of the markup: `data-i18n` texts, `data-i18n-ph` placeholders, `data-i18n-title` tooltips. */
export function applyI18n(root: ParentNode = document): void {
  for (const node of root.querySelectorAll<HTMLElement>("[data-i18n]"))
    node.textContent = textOf(node.dataset.i18n ?? "");
  for (const node of root.querySelectorAll<HTMLInputElement>("[data-i18n-ph]"))
    node.placeholder = textOf(node.dataset.i18nPh ?? "");
  for (const node of root.querySelectorAll<HTMLElement>("[data-i18n-title]"))
    setTip(node, textOf(node.dataset.i18nTitle ?? ""));
}
