// A fake BattleMetrics website on loopback for the profile picker: the players list (with the search
// as BattleMetrics takes it), profile pages /players/N with links in the same window, links that open a
// new window (on the site's www twin), a link to another site and links to a look-alike host, and
// profile pages that rewrite their own address with history.replaceState when the test says so.
import { startFakeServer, type FakeServer, type Hit, type Reply } from "./http-fake.js";

export interface BmWebsite extends FakeServer {
  /** The site's base address, "http://localhost:port". */
  site: string;
  /** The same site under its www name, which Chromium resolves to loopback by itself. */
  twin: string;
  /** A look-alike host ("localhost.example"); a browser reaches it only through a host-resolver rule. */
  lookAlike: string;
  /** Another site: the same server by its address, a host of its own. */
  other: string;
  /** Profile id → player name, as the list shows them. */
  players: Map<string, string>;
  /** Profile pages that rewrite their address once `rewrite` is called. */
  rewriters: Set<string>;
  /** Lets every waiting rewriter page call history.replaceState. */
  rewrite(): void;
}

const HTML = { "Content-Type": "text/html; charset=utf-8" };

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): Reply {
  return {
    status: 200,
    headers: HTML,
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)} - BattleMetrics</title></head><body>${body}</body></html>`,
  };
}

export async function startBmWebsite(): Promise<BmWebsite> {
  const site = {} as BmWebsite;
  const players = new Map<string, string>();
  const rewriters = new Set<string>();
  const release: (() => void)[] = [];

  const list = (hit: Hit): Reply => {
    const search = hit.query.get("filter[search]") ?? "";
    const rows = [...players]
      .filter(([, name]) => name.toLowerCase().includes(search.toLowerCase()))
      .map(([id, name]) => `<li><a id="result-${id}" href="/players/${id}">${escape(name)}</a></li>`);
    return page("Players", `<h1>Players</h1><p id="search">${escape(search)}</p><ul>${rows.join("")}</ul>`);
  };

  const profile = (id: string): Reply => {
    const links = [...players.keys()]
      .filter((other) => other !== id)
      .flatMap((other) => [
        `<a id="same-${other}" href="/players/${other}">${other}</a>`,
        `<a id="new-window-${other}" target="_blank" href="${site.twin}/players/${other}">${other} (new window)</a>`,
        `<a id="look-alike-${other}" href="${site.lookAlike}/players/${other}">${other} (look-alike)</a>`,
      ]);
    const script = rewriters.has(id)
      ? `<script>fetch("/rewrite-wait").then(() => {
  history.replaceState(null, "", "/players/${id}?tab=sessions");
  fetch("/rewritten");
});</script>`
      : "";
    return page(
      players.get(id) ?? `Player ${id}`,
      `<h1>${escape(players.get(id) ?? id)}</h1><a id="list" href="/players">All players</a>
<a id="other-site" target="_blank" href="${site.other}/ad">Sponsor</a><nav>${links.join(" ")}</nav>${script}`,
    );
  };

  const route = (hit: Hit): Reply | Promise<Reply> => {
    if (hit.path === "/players") return list(hit);
    const id = /^\/players\/(\d+)$/.exec(hit.path)?.[1];
    if (id) return profile(id);
    if (hit.path === "/rewrite-wait")
      return new Promise((resolve) => release.push(() => resolve({ status: 204 })));
    if (hit.path === "/ad") return page("Sponsor", "<h1>Another site</h1>");
    if (hit.path === "/rewritten") return { status: 204 };
    return { status: 404, headers: HTML, text: "<h1>Not found</h1>" };
  };

  const server = await startFakeServer(route);
  const port = new URL(server.base).port;
  return Object.assign(site, server, {
    site: `http://localhost:${port}`,
    twin: `http://www.localhost:${port}`,
    lookAlike: `http://localhost.example:${port}`,
    other: server.base,
    players,
    rewriters,
    rewrite: () => {
      for (const go of release.splice(0)) go();
    },
  });
}
