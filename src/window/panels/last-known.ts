// Marks the live cards while the server link is down: they keep the last readings, dimmed and labelled
// as last known, and the switch buttons are disabled until the link is back.
import type { EventMap } from "../../contract/events.js";
import { core } from "../bridge.js";
import { h } from "../dom.js";
import { LIVE_CARDS, LiveCards, type LiveCard, type LiveEvent } from "../stale.js";
import { T } from "../ui-i18n.js";
import { onSetup } from "./setup.js";

const CARD_IDS: Readonly<Record<LiveCard, string>> = {
  status: "status-card",
  time: "time-card",
  team: "team-card",
  devices: "devices-card",
  map: "map-card",
};

const live = new LiveCards();

/** Whether switch buttons are to be drawn disabled: the link they need is down. */
export function switchesLocked(): boolean {
  return live.switchesLocked();
}

/** The card's "last known" label, made on first use beside its heading. */
function label(card: HTMLElement): HTMLElement | null {
  const found = card.querySelector<HTMLElement>(".stale-tag");
  if (found) return found;
  const heading = card.querySelector(".card-label");
  if (!heading) return null;
  const tag = h("span", { class: "tag stale-tag", text: T("stale_tag") });
  tag.hidden = true;
  heading.append(tag);
  return tag;
}

function render(): void {
  const stale = new Set(live.stale());
  for (const card of LIVE_CARDS) {
    // A card another panel has not put on the page yet has nothing to mark.
    const node = document.getElementById(CARD_IDS[card]);
    if (!node) continue;
    const on = stale.has(card);
    node.classList.toggle("stale", on);
    const tag = on ? label(node) : node.querySelector<HTMLElement>(".stale-tag");
    if (tag) tag.hidden = !on;
  }
  const locked = live.switchesLocked();
  for (const button of document.querySelectorAll<HTMLButtonElement>("#devices-list .toggle"))
    button.disabled = locked;
}

function took<K extends LiveEvent>(event: K): (payload: EventMap[K]) => void {
  return (payload) => {
    live.took(event, payload);
    render();
  };
}

export function initLastKnown(): void {
  onSetup((s) => {
    live.setup(s);
    render();
  });
  core.onServerInfo(took("serverInfo"));
  core.onGameTime(took("gameTime"));
  core.onTeam(took("team"));
  core.onDevices(took("devices"));
  core.onMapImage(took("mapImage"));
}
