// The dossier panel of the tracker card: which player's dossier is open, asking the core for it, and
// drawing the answer (names, activity bars, days, BattleMetrics, sessions). Only an answer for the
// dossier still open is drawn; a null answer closes it.
import type { Dossier } from "../../contract/requests.js";
import { core, drop } from "../bridge.js";
import { byId, h, setTip, show } from "../dom.js";
import { agoText, barLook, durationText, fmtDate } from "../tracker-view.js";
import { T } from "../ui-i18n.js";

const MINUTE_MS = 60_000;

/** The SteamID64 whose dossier is open, or null. */
let openId: string | null = null;
/** Counts openings and closings: an answer asked for before the last one is not drawn. */
let generation = 0;
let relabel: () => void = () => {};
/** Why the last BattleMetrics link of a player failed; shown under its buttons while that dossier stays open. */
let linkFailure: { steamId: string; text: string } | null = null;

/** The SteamID64 whose dossier is open, or null. */
export function openDossierId(): string | null {
  return openId;
}

function panel(): HTMLElement {
  return byId("dossier");
}

function ask(steamId: string): void {
  const asked = generation;
  drop(
    core.dossier(steamId).then((answer) => {
      if (asked !== generation || openId !== steamId) return;
      if (answer === null) closeDossier();
      else renderDossier(answer);
    }),
  );
}

/** Opens a player's dossier: asks the core for it and draws the answer. */
export function showDossier(steamId: string): void {
  openId = steamId;
  generation++;
  ask(steamId);
  relabel();
}

/** Closes the open dossier: the panel is hidden and emptied. */
export function closeDossier(): void {
  openId = null;
  linkFailure = null;
  generation++;
  const node = panel();
  node.replaceChildren();
  show(node, false);
  relabel();
}

/** Asks again for the open dossier (at every tracker event). */
export function refreshDossier(): void {
  if (openId !== null) ask(openId);
}

function button(text: string, onClick: () => void, cls = "btn small"): HTMLButtonElement {
  const b = h("button", { class: cls, text });
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

const heading = (text: string) => h("h4", { class: "ds-head", text });
const line = (text: string, cls = "ds-line") => h("div", { class: cls, text });

/**
 * A row of equal columns, one bar per value, as tall and as strong as its share of the largest value;
 * each column is labelled and has the tooltip "{title}: {value} min".
 */
export function activityBars(
  values: readonly number[],
  labels: readonly string[],
  titles: readonly string[],
) {
  const max = Math.max(1, ...values.map((v) => (Number.isFinite(v) ? v : 0)));
  const row = h("div", { class: "bars" });
  row.style.gridTemplateColumns = `repeat(${values.length}, minmax(0, 1fr))`;
  values.forEach((v, i) => {
    const look = barLook(v, max);
    const bar = h("div", { class: "bar" });
    bar.style.height = `${look.heightPx}px`;
    bar.style.opacity = String(look.opacity);
    const col = h(
      "div",
      { class: "bar-col" },
      h("div", { class: "bar-slot" }, bar),
      h("span", { class: "bar-label", text: labels[i] ?? "" }),
    );
    setTip(col, `${titles[i] ?? ""}: ${v} ${T("min_unit")}`);
    row.append(col);
  });
  return row;
}

function activity(d: Dossier): HTMLElement[] {
  const { hours, week, usual } = d.activity;
  if (!usual) return [line(T("little_data"), "ds-line muted")];
  const hourLabels = hours.map((_, i) => String(i));
  const days = T("weekdays");
  return [
    line(T("usual", usual)),
    activityBars(
      hours,
      hourLabels,
      hourLabels.map((hr) => `${hr}:00`),
    ),
    activityBars(week, days, days),
  ];
}

function battlemetrics(d: Dossier, nowMs: number): HTMLElement[] {
  const { bm } = d;
  const out: HTMLElement[] = [heading("BattleMetrics")];
  if (bm.matched) {
    out.push(line(T("bm_hours", bm.hoursPlayed)));
    if (bm.servers.length > 0) {
      out.push(heading(T("bm_servers")));
      for (const s of bm.servers) {
        const when = s.online ? T("srv_now") : T("last_seen", agoText(s.lastSeen, nowMs));
        out.push(line(`${s.name} · ${s.hours} ${T("h_unit")} · ${when}`, "ds-line ds-server"));
      }
    }
  } else if (!bm.tokenSet) out.push(line(T("bm_off"), "ds-line muted"));
  else if (bm.linked) out.push(line(T("bm_wait"), "ds-line muted"));
  else out.push(line(T("bm_not_linked"), "ds-line muted"));
  const actions = h("div", { class: "ds-actions" });
  if (bm.linked) actions.append(button(T("open_bm"), () => drop(core.openBattlemetrics(d.steamId))));
  actions.append(
    button(T(bm.linked ? "change_bm" : "find_bm"), () => {
      linkFailure = null;
      drop(
        core.linkBattlemetrics(d.steamId).then((answer) => {
          if (answer.ok) showDossier(d.steamId);
          else {
            linkFailure = { steamId: d.steamId, text: answer.error };
            if (openId === d.steamId) showDossier(d.steamId);
          }
        }),
      );
    }),
  );
  out.push(actions);
  if (linkFailure?.steamId === d.steamId) out.push(line(linkFailure.text, "ds-line tone-bad"));
  return out;
}

function sessionLine(s: Dossier["sessions"][number], nowMs: number): string {
  const end = s.end === null ? T("ongoing") : fmtDate(s.end);
  const text = `${fmtDate(s.start)} - ${end} (${durationText((s.end ?? nowMs) - s.start)})`;
  return s.server ? `${text} · ${s.server}` : text;
}

/** Draws a dossier in the panel, below the list. */
export function renderDossier(d: Dossier): void {
  const nowMs = Date.now();
  const title = `${d.note ? `${d.name} (${d.note})` : d.name} · ${d.steamId}`;
  const parts: HTMLElement[] = [
    button("✕", closeDossier, "icon-btn small ds-x"),
    h("h3", { class: "ds-title", text: title }),
  ];
  setTip(parts[0]!, T("close"));
  if (d.hidden) parts.push(line(T("profile_hidden_full"), "ds-line tone-warn"));

  parts.push(heading(T("nick_history")));
  if (d.names.length === 0) parts.push(line(T("no_data_yet"), "ds-line muted"));
  for (const n of d.names) parts.push(line(`${fmtDate(n.at)}  ${n.name}`));

  parts.push(heading(T("when_plays")), ...activity(d));

  parts.push(heading(T("online_days")));
  if (d.days.length === 0) parts.push(line(T("no_sessions"), "ds-line muted"));
  for (const day of d.days)
    parts.push(line(T("day_line", day.date, durationText(day.minutes * MINUTE_MS), day.sessions)));

  parts.push(...battlemetrics(d, nowMs));

  parts.push(heading(T("last_sessions")));
  if (d.sessions.length === 0) parts.push(line(T("no_sessions"), "ds-line muted"));
  for (const s of d.sessions) parts.push(line(sessionLine(s, nowMs)));

  parts.push(h("div", { class: "ds-actions" }, button(T("close"), closeDossier)));
  const node = panel();
  node.replaceChildren(...parts);
  show(node, true);
}

/** Escape closes the open dossier, unless the settings window or a question is in front. */
function onKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || openId === null) return;
  if (!byId("settings").hidden || byId<HTMLDialogElement>("question").open) return;
  closeDossier();
}

/** Starts the panel; `onLabels` relabels the rows' dossier buttons after every opening and closing. */
export function initDossier(onLabels: () => void): void {
  relabel = onLabels;
  document.addEventListener("keydown", onKey);
}
