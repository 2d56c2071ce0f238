import { beforeEach, describe, expect, it } from "vitest";
import { setLang } from "../../../src/core/i18n.js";
import * as notify from "../../../src/core/notify.js";
import { createVending, type SellOrder, type Vending, type VendingList } from "../../../src/team/vending.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

const AK = 1545779598;
const SCRAP = -932201673;
const HQM = 317398316;
const SULFUR = -1581843485;
const PYTHON = 1373971859;
const G7 = { x: 950, y: 1900 };
const A0 = { x: 10, y: 2990 };

function order(
  itemId: number,
  quantity: number,
  costPerItem: number,
  amountInStock: number,
  currencyId = SCRAP,
) {
  return {
    itemId,
    quantity,
    currencyId,
    costPerItem,
    amountInStock,
    itemIsBlueprint: false,
  } satisfies SellOrder;
}

function machine(id: number, at: { x: number; y: number }, orders: SellOrder[], name = ""): Vending {
  return { id, ...at, name, outOfStock: false, orders };
}

let alerts: string[];
let events: unknown[];
let shops: VendingList;

beforeEach(() => {
  freshEnglishDataDir();
  alerts = [];
  events = [];
  notify.start({ log: (text) => alerts.push(text) });
  shops = createVending({
    send: (kind, payload) => kind === "vending" && events.push(payload),
    emit: notify.emit,
  });
});

describe("new vending machines", () => {
  const shop = machine(
    2,
    G7,
    [
      order(AK, 1, 500, 2),
      order(PYTHON, 1, 300, 0),
      order(HQM, 10, 100, 5),
      order(SULFUR, 100, 50, 1),
      order(AK, 1, 450, 1),
    ],
    "Gun Shop",
  );
  const plain = machine(1, A0, []);
  const bare = machine(3, G7, [order(AK, 1, 500, 0)]);

  it("announces machines new since the last reading, never in the first reading after a connect", () => {
    shops.handleVending([plain]);
    expect(alerts).toEqual([]);

    shops.handleVending([plain, shop]);
    expect(alerts).toEqual([
      '🏪 New vending machine at G7 "Gun Shop": Assault Rifle x1 for 500 Scrap, ' +
        "High Quality Metal x10 for 100 Scrap, Sulfur x100 for 50 Scrap",
    ]);

    // the shop vanished: it is forgotten, and announced again when it comes back
    shops.handleVending([plain, bare]);
    shops.handleVending([plain, shop]);
    expect(alerts.slice(1)).toEqual(["🏪 New vending machine at G7", expect.stringContaining('"Gun Shop"')]);

    shops.forgetVendingSeen();
    shops.handleVending([plain, shop, bare]);
    expect(alerts).toHaveLength(3);
  });

  const fourth = machine(4, A0, [], "Fourth");
  it.each<[string, Vending[], number]>([
    ["one machine", [shop], 1],
    ["three machines", [plain, shop, bare], 3],
    ["more than three: the server sent its machines again", [plain, shop, bare, fourth], 0],
  ])("after readings without any, announces %s", (_name, list, announced) => {
    shops.handleVending([]);
    shops.handleVending([]);
    shops.handleVending(list);
    expect(alerts).toHaveLength(announced);
    // The next reading compares with this one, whether it was announced or not.
    shops.handleVending([...list, machine(9, G7, [])]);
    expect(alerts.slice(announced)).toEqual(["🏪 New vending machine at G7"]);
  });

  it("announces nothing in the first reading after a connect, however few machines", () => {
    shops.handleVending([shop]);
    shops.forgetVendingSeen();
    shops.handleVending([]);
    shops.forgetVendingSeen();
    shops.handleVending([plain]);
    expect(alerts).toEqual([]);
  });

  it("sends every machine with its goods, names in the language of the moment", () => {
    const blueprint = { ...order(AK, 1, 500, 1), itemIsBlueprint: true };
    shops.handleVending([
      { ...plain, outOfStock: true, orders: [order(AK, 1, 500, 3)] },
      bare,
      machine(4, G7, [blueprint]),
    ]);
    expect(events.at(-1)).toEqual([
      {
        id: 1,
        ...A0,
        name: "",
        empty: true,
        goods: [{ item: "Assault Rifle", qty: 1, price: 500, cur: "Scrap", stock: 3 }],
      },
      { id: 3, ...G7, name: "", empty: true, goods: [expect.objectContaining({ stock: 0 })] },
      {
        id: 4,
        ...G7,
        name: "",
        empty: false,
        goods: [expect.objectContaining({ item: "Assault Rifle (blueprint)" })],
      },
    ]);
    setLang("ru");
    shops.handleVending([machine(4, G7, [blueprint])]);
    expect(events.at(-1)).toEqual([
      expect.objectContaining({
        goods: [expect.objectContaining({ item: "Штурмовая винтовка (чертёж)", cur: "Металлолом" })],
      }),
    ]);
  });
});

describe("where to buy", () => {
  beforeEach(() => {
    shops.handleVending([
      machine(1, G7, [order(SULFUR, 10, 100, 1), order(AK, 1, 500, 2), order(AK, 1, 400, 0)]),
      machine(2, A0, [order(SULFUR, 1, 5, 3, HQM), order(SULFUR, 0, 10, 4)]),
      machine(3, { x: -20, y: 100 }, [order(SULFUR, 20, 200, 9)]),
    ]);
  });

  it.each([
    ["", ["Usage: find item (for example: find ak)"]],
    ["xyzzy", ["Unknown item: xyzzy"]],
    ["???", ["Unknown item: ???"]],
    [".", ["Unknown item: ."]],
    ["python", ["Nobody sells: python"]],
    ["калаш", ["Assault Rifle x1 for 500 Scrap at G7 (2 in stock)"]],
    // unit prices 5 (in HQM), 10, 10 and 10: currencies are not compared, ties keep machine and order order
    [
      "сера",
      [
        "Sulfur x1 for 5 High Quality Metal at A0 (3 in stock)",
        "Sulfur x10 for 100 Scrap at G7 (1 in stock)",
        "Sulfur x0 for 10 Scrap at A0 (4 in stock)",
        "...and 1 more",
      ],
    ],
  ])("%j answers %j", (query, lines) => {
    expect(shops.findText(query)).toEqual(lines);
  });

  it("lists every offer up to the limit, the last one in the sea", () => {
    expect(shops.findText("sulfur", 15).at(-1)).toBe(
      "Sulfur x20 for 200 Scrap in the sea off the map (9 in stock)",
    );
  });

  it.each([
    [3, 4, "...and 17 more"],
    [15, 16, "...and 5 more"],
    [20, 20, "Assault Rifle x1 for 520 Scrap at G7 (1 in stock)"],
  ])("with 20 offers and a limit of %i answers %i lines", (most, count, last) => {
    shops.handleVending([
      machine(
        9,
        G7,
        Array.from({ length: 20 }, (_, i) => order(AK, 1, 501 + i, 1)),
      ),
    ]);
    const lines = shops.findText("ak", most);
    expect(lines).toHaveLength(count);
    expect(lines[0]).toBe("Assault Rifle x1 for 501 Scrap at G7 (1 in stock)");
    expect(lines.at(-1)).toBe(last);
  });

  it("says the server sends no machines when the list is empty", () => {
    shops.handleVending([]);
    expect(shops.findText("калаш")).toEqual([
      expect.stringMatching(/^🛒 This server does not send vending machines/),
    ]);
    expect(shops.findText("xyzzy")).toEqual(["Unknown item: xyzzy"]);
  });

  it.each([
    ["калаш", ["Assault Rifle x1 for 500 Scrap at G7 (2 in stock)"]],
    ["python", ["Nobody sells: python"]],
    ["xyzzy", null],
    ["???", null],
  ])("as the command fallback, %j answers %j", (text, lines) => {
    expect(shops.itemFallback(text)).toEqual(lines);
  });
});
