// The web shell's page server on its own: an event is turned into text only when a page is there to
// receive it, and then once for all pages.
import { afterEach, describe, expect, it } from "vitest";
import type { EventMap } from "../../../src/contract/events.js";
import { startPageServer, type PageServer } from "../../../src/platform/web/server.js";
import { PageClient } from "../../e2e/page-client.js";

let server: PageServer | null = null;
const pages: PageClient[] = [];

afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await server?.close();
  server = null;
});

/** A log event whose payload counts how often it is serialised. */
function countedLine(): { payload: EventMap["log"]; count: () => number } {
  let n = 0;
  const payload = {
    toJSON: () => {
      n++;
      return "12:00:00  a line";
    },
  } as unknown as EventMap["log"];
  return { payload, count: () => n };
}

describe("page server events", () => {
  it("serialises nothing while no page is connected, and once for every page together", async () => {
    const opened: PageClient[] = [];
    server = await startPageServer({
      pageDir: import.meta.dirname,
      bridgeScript: "",
      lang: () => "en",
      refusedPage: () => ({ title: "", text: "" }),
      request: () => Promise.resolve(null),
      connected: () => {},
      log: () => {},
    });
    const alone = countedLine();
    server.send("log", alone.payload);
    expect(alone.count()).toBe(0);

    for (let i = 0; i < 2; i++) opened.push(await PageClient.open(server.address()));
    pages.push(...opened);
    const shared = countedLine();
    server.send("log", shared.payload);
    for (const page of opened) {
      expect((await page.waitFor((m) => m.event === "log")).payload).toBe("12:00:00  a line");
    }
    expect(shared.count()).toBe(1);
  });
});
