import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLang, resetLangForTests, t } from "../../../src/core/i18n.js";
import { inScope } from "../../../src/core/scope.js";
import { getGridCoordinate, getMapSize, setMapSize, whereText } from "../../../src/team/grid.js";
import { freshDataDir } from "../../helpers/data-dir.js";

describe("owner scopes", () => {
  beforeEach(() => {
    freshDataDir();
    resetLangForTests();
  });
  afterEach(() => setMapSize(0));

  it("keep each owner's language and map size through timers and promises, and leave the program's alone", async () => {
    setMapSize(4500);
    const run = (lang: string, size: number) =>
      inScope({ lang, mapSize: 0 }, async () => {
        setMapSize(size);
        await new Promise((resolve) => setTimeout(resolve, 5));
        const seen = [getLang(), getMapSize(), getGridCoordinate(1000, 1000), whereText(5000, 10)];
        await Promise.resolve();
        return [...seen, t("sea")];
      });
    const [en, ru] = await Promise.all([run("en", 2000), run("ru", 6000)]);
    expect(en).toEqual(["en", 2000, "G6", "in the sea off the map", "in the sea off the map"]);
    expect(ru).toEqual(["ru", 6000, "G34", "в AI40", "в море за картой"]);
    expect([getLang(), getMapSize(), getGridCoordinate(1000, 1000)]).toEqual(["ru", 4500, "G23"]);
  });

  it("fall back to Russian for an unknown code and to the default map before the first info", () => {
    inScope({ lang: "xx", mapSize: 0 }, () => {
      expect([getLang(), getMapSize()]).toEqual(["ru", 3000]);
    });
  });
});
