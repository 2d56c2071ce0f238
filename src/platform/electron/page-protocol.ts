// The window page of the Electron shell, served from its folder under a scheme of its own: a page from
// file:// carries no headers, and this one must carry the same Content-Security-Policy as the web shell's.
import fs from "node:fs/promises";
import path from "node:path";
import type * as Electron from "electron";
import { pagePolicy } from "../page-policy.js";

export const PAGE_SCHEME = "korvane";
const PAGE_HOST = "app";
/** The address the main window loads. */
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Before the app is ready: the scheme gets an origin, relative addresses and a secure context, as https. */
export function registerPageScheme(protocol: Pick<Electron.Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    // The built page loads its module script and its styles in CORS mode, from its own origin.
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, corsEnabled: true } },
  ]);
}

const notFound = (): Response => new Response(null, { status: 404 });

/** The answer to one request under the scheme: a file inside `pageDir` with the page's policy, else 404. */
export async function pageResponse(pageDir: string, url: string): Promise<Response> {
  let file: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== `${PAGE_SCHEME}:` || parsed.host !== PAGE_HOST) return notFound();
    file = path.resolve(pageDir, `.${decodeURIComponent(parsed.pathname)}`);
  } catch {
    return notFound();
  }
  const root = path.resolve(pageDir);
  if (!file.startsWith(root + path.sep)) return notFound();
  try {
    const body = await fs.readFile(file);
    return new Response(body, {
      headers: {
        "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Security-Policy": pagePolicy(),
        "X-Content-Type-Options": "nosniff",
      },
    });
  } catch {
    return notFound();
  }
}
