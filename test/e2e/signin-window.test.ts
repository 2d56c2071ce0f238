// The whole Steam sign-in on the web shell: the login page of the local companion fake opens in headless
// Chromium, goes through the fake Steam page (which finds no bridge) and hands over the token.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInWindow } from "../../src/app/app.js";
import { dataFile } from "../../src/core/paths.js";
import * as push from "../../src/game/push.js";
import type { Session } from "../../src/game/session.js";
import * as signin from "../../src/game/signin.js";
import { createWebShell, type WebShell } from "../../src/platform/web/shell.js";
import { startCompanionFakes, type CompanionFakes } from "../fakes/companion-hosts.js";
import { FakePushLibrary, fakeCredentials } from "../fakes/push-receiver.js";
import { freshEnglishDataDir } from "../helpers/data-dir.js";
import { browserTestsRun, testChildren } from "./browser.js";
import { programSession } from "../helpers/program-parts.js";
let session: Session;

const run = browserTestsRun();

describe.runIf(run)("Steam sign-in on the web shell", () => {
  let fakes: CompanionFakes;
  let shell: WebShell;
  // Each entry is the login step at the moment sign-in reported a change, so a step that has
  // passed by the time the login resolves can still be checked.
  const steps: string[] = [];

  beforeAll(async () => {
    const dir = freshEnglishDataDir();
    fakes = await startCompanionFakes();
    shell = createWebShell({
      pageDir: dir,
      dataDir: dir,
      version: "0.0.1",
      // A shell that calls exit must not end the test process, so the hook does nothing here.
      exit: () => {},
      signals: false,
      children: testChildren(dir),
    });
    // One library object serves both push and sign-in. Its register answer is set before push
    // starts, so no registration can run without it.
    const library = new FakePushLibrary();
    library.registerAnswer = fakeCredentials(2);
    session = programSession({});
    await push.startPush({ library });
    signin.configureSignIn({
      window: signInWindow(shell),
      library,
      hosts: fakes.hosts,
      // The state is read inside the callback, so the entry is the step of that call and not of
      // the setup.
      setupChanged: () => steps.push(signin.loginState().step),
      restartPush: push.startNotifications,
    });
  });

  afterAll(async () => {
    signin.stopSignIn();
    push.stopPush();
    session.stop();
    // Optional calls, because a failed beforeAll can leave the shell or the fakes unassigned.
    await shell?.quit();
    await fakes?.stop();
  });

  it("stores the token that the login page hands over, never the one Steam's page would take", async () => {
    expect(await signin.steamLogin()).toEqual({ ok: true });
    const config = JSON.parse(fs.readFileSync(dataFile("rustplus.config.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // A partial match: the file may hold other keys. The Expo token is compared with the one this
    // run's fakes hold.
    expect(config).toMatchObject({
      rustplus_auth_token: "rp-auth-token-secret",
      steam_id: "76561198000000001",
      expo_push_token: fakes.expoToken,
    });
    expect(steps).toContain("Sign in with Steam in the window that opened");
  });
});
