// The status, time and team cards: what the server session last reported, drawn as it arrives.
import type { GameTime, ServerInfo, TeamMember } from "../../contract/events.js";
import { core } from "../bridge.js";
import { byId, h } from "../dom.js";
import { T } from "../ui-i18n.js";

/**
 * An empty server name is drawn as a dash, so the line never goes blank.
 */
function renderInfo(info: ServerInfo): void {
  byId("server-name").textContent = info.name || "-";
  byId("players").textContent = T("players_line", info.players, info.maxPlayers, info.queuedPlayers);
  // A size of 0 or a missing one becomes "-". With size 4500 and the name "Island" the line reads
  // "4500 / Island"; without a name it is just "4500".
  const size = info.mapSize ? String(info.mapSize) : "-";
  byId("map-info").textContent = info.mapName ? `${size} / ${info.mapName}` : size;
}

function renderTime(time: GameTime): void {
  byId("game-time").textContent = time.now;
  byId("sun").textContent = `${time.sunrise} / ${time.sunset}`;
}

function memberRow(m: TeamMember): HTMLElement {
  const row = h(
    "div",
    { class: "member" },
    h("span", { class: m.isOnline ? "dot online" : "dot" }),
    h("span", { class: "member-name", text: m.name }),
  );
  // The tag needs both flags: a member who is dead but offline gets only the plain dot and the
  // name.
  if (m.isOnline && !m.isAlive) row.append(h("span", { class: "dead-tag", text: T("dead") }));
  return row;
}

function renderTeam(team: TeamMember[]): void {
  const list = byId("team-list");
  // Anything but a filled array draws the placeholder; either way replaceChildren removes the rows
  // of the previous list.
  if (!Array.isArray(team) || team.length === 0)
    list.replaceChildren(h("div", { class: "empty", text: T("no_team") }));
  else list.replaceChildren(...team.map(memberRow));
}

export function initCards(): void {
  core.onStatus((text) => (byId("status-text").textContent = String(text)));
  core.onServerInfo(renderInfo);
  core.onGameTime(renderTime);
  core.onTeam(renderTeam);
  // Puts the placeholder in the list until the first team event replaces it.
  renderTeam([]);
}
