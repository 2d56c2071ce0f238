// Vending machines on the map: the machines of the last reading, alerts for new ones, the window's shop
// list, and where an item can be bought (cheapest offers first) for team chat and the Telegram bot.
import type { VendingMachine } from "../contract/events.js";
import { getLang, t } from "../core/i18n.js";
import type { AppMarker } from "../game/rustplus-types.js";
import { whereText } from "./grid.js";
import { findItemIds, itemName } from "./items.js";

export interface SellOrder {
  itemId: number;
  /** Items per sale. */
  quantity: number;
  currencyId: number;
  /** Currency items per sale. */
  costPerItem: number;
  /** Sales left. */
  amountInStock: number;
  itemIsBlueprint: boolean;
}

export interface Vending {
  id: number;
  /** World metres. */
  x: number;
  y: number;
  /** "" when the server gives none. */
  name: string;
  outOfStock: boolean;
  orders: SellOrder[];
}

export interface VendingHooks {
  /** A window event. */
  send?: (kind: string, payload: unknown) => void;
  /** An alert of a type, to alert routing. */
  emit?: (type: string, text: string) => void;
}

/** One server's vending machines as a game session sees them, and the item search over them. */
export interface VendingList {
  /** At every connect: the next reading is a first one and announces nothing. The list stays until then. */
  forgetVendingSeen: () => void;
  /** A newly paired server: its machines are unknown. */
  clearVendings: () => void;
  /**
   * One reading's machines, before the map events' own alerts. Machines new since the last reading are
   * announced, except in a first reading: after a connect, and also when more than `FLOOD_MACHINES` appear
   * at once after readings without any (the server sending its machines again), which would otherwise
   * announce every shop on the map. The first few shops of a fresh wipe are announced.
   */
  handleVending: (list: Vending[]) => void;
  /** The vending event: every machine with its goods, names in the language of this moment. */
  sendVendings: () => void;
  /**
   * The offer lines for a query, cheapest unit price first whatever the currency, ties in machine and
   * order order; null when the query names no item (an empty list means nobody sells it).
   */
  findOffers: (query: string) => string[] | null;
  /**
   * The answer lines of a search: at most `most` offers and a "...and N more" line, or the one line that
   * says why there is none. 3 offers for team chat, 15 for the Telegram bot.
   */
  findText: (query: string, most?: number) => string[];
  /**
   * The command fallback: the answer of `findText` when the text names at least one item, else null so
   * that the caller answers "Not found".
   */
  itemFallback: (text: string, most?: number) => string[] | null;
}

/** Offers in one team-chat answer; the Telegram bot asks for `TG_OFFERS`. */
export const CHAT_OFFERS = 3;
export const TG_OFFERS = 15;
/** In-stock orders named in a new machine's alert. */
const GOODS_IN_ALERT = 3;
/** More machines than this appearing at once after readings without any are a first reading. */
const FLOOD_MACHINES = 3;

function num(v: number | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The vending record of a vending-machine marker. */
export function vendingRecord(marker: AppMarker): Vending {
  return {
    id: num(marker.id),
    x: num(marker.x),
    y: num(marker.y),
    name: marker.name ?? "",
    outOfStock: marker.outOfStock === true,
    orders: (marker.sellOrders ?? []).map((o) => ({
      itemId: num(o.itemId),
      quantity: num(o.quantity),
      currencyId: num(o.currencyId),
      costPerItem: num(o.costPerItem),
      amountInStock: num(o.amountInStock),
      itemIsBlueprint: o.itemIsBlueprint === true,
    })),
  };
}

function itemLabel(order: SellOrder, lang: string): string {
  return itemName(order.itemId, lang) + (order.itemIsBlueprint ? t("bp") : "");
}

/** One order as text in the current language: "Assault Rifle x1 for 500 Scrap". */
export function sellText(order: SellOrder): string {
  const lang = getLang();
  return t(
    "sell",
    itemLabel(order, lang),
    order.quantity,
    order.costPerItem,
    itemName(order.currencyId, lang),
  );
}

/** Makes the vending machines of one game session; the program makes one. */
export function createVending(hooks: VendingHooks = {}): VendingList {
  let vendings: Vending[] = [];
  /** Machine ids of the last reading; null before the first reading after a connect. */
  let vendingSeen: Set<number> | null = null;

  function forgetVendingSeen(): void {
    vendingSeen = null;
  }

  function clearVendings(): void {
    vendings = [];
    vendingSeen = null;
  }

  function announce(machine: Vending): void {
    const goods = machine.orders
      .filter((o) => o.amountInStock > 0)
      .slice(0, GOODS_IN_ALERT)
      .map(sellText)
      .join(", ");
    hooks.emit?.("vending", t("vending_new", whereText(machine.x, machine.y), machine.name, goods));
  }

  function handleVending(list: Vending[]): void {
    const flood = vendingSeen?.size === 0 && list.length > FLOOD_MACHINES;
    if (vendingSeen !== null && !flood) {
      for (const machine of list) if (!vendingSeen.has(machine.id)) announce(machine);
    }
    vendingSeen = new Set(list.map((m) => m.id));
    vendings = list;
    sendVendings();
  }

  function sendVendings(): void {
    const lang = getLang();
    const view: VendingMachine[] = vendings.map((m) => ({
      id: m.id,
      x: m.x,
      y: m.y,
      name: m.name,
      empty: m.outOfStock || !m.orders.some((o) => o.amountInStock > 0),
      goods: m.orders.map((o) => ({
        item: itemLabel(o, lang),
        qty: o.quantity,
        price: o.costPerItem,
        cur: itemName(o.currencyId, lang),
        stock: o.amountInStock,
      })),
    }));
    hooks.send?.("vending", view);
  }

  function findOffers(query: string): string[] | null {
    const ids = findItemIds(query);
    if (ids.size === 0) return null;
    const offers: { unit: number; machine: Vending; order: SellOrder }[] = [];
    for (const machine of vendings) {
      for (const order of machine.orders) {
        if (!ids.has(order.itemId) || order.amountInStock <= 0) continue;
        offers.push({ unit: order.costPerItem / Math.max(order.quantity, 1), machine, order });
      }
    }
    offers.sort((a, b) => a.unit - b.unit);
    return offers.map(
      ({ machine, order }) =>
        `${sellText(order)} ${whereText(machine.x, machine.y)}${t("stock", order.amountInStock)}`,
    );
  }

  function findText(query: string, most = CHAT_OFFERS): string[] {
    if (query.trim() === "") return [t("find_usage")];
    const offers = findOffers(query);
    if (offers === null) return [t("find_unknown", query)];
    if (offers.length === 0) return [vendings.length === 0 ? t("find_no_data") : t("find_none", query)];
    const lines = offers.slice(0, most);
    if (offers.length > most) lines.push(t("find_more", offers.length - most));
    return lines;
  }

  function itemFallback(text: string, most = CHAT_OFFERS): string[] | null {
    return findItemIds(text).size > 0 ? findText(text, most) : null;
  }

  return {
    forgetVendingSeen,
    clearVendings,
    handleVending,
    sendVendings,
    findOffers,
    findText,
    itemFallback,
  };
}
