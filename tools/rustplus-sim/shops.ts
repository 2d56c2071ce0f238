// A crowd of vending machines for the simulated map, as a busy server shows them: one to seven sell orders
// each, a few empty orders and closed shops, names from a short list or none. Seeded, so every run and every
// process that asks for the same count gets the same shops.
import { random } from "./random.js";
import {
  AK_ID,
  HQM_ID,
  METAL_ID,
  SCRAP_ID,
  STONE_ID,
  WOOD_ID,
  type SimMarker,
  type SimSellOrder,
} from "./world.js";

/** Marker ids of the generated shops start here, clear of the world's own markers and the scenario's. */
export const SHOP_ID_BASE = 20_000;

/** What a shop sells: game item ids that players trade (resources, guns, parts, medicine). */
const GOODS = [
  WOOD_ID,
  STONE_ID,
  METAL_ID,
  HQM_ID,
  SCRAP_ID,
  AK_ID,
  -1581843485, // sulfur
  -265876753, // gunpowder
  -1938052175, // charcoal
  -946369541, // low grade fuel
  1079279582, // medical syringe
  254522515, // large medkit
  -2069578888, // M249
  1588298435, // bolt action rifle
  1318558775, // MP5A4
  -1812555177, // LR-300
  588596902, // handmade shell
  -1211166256, // 5.56 rifle ammo
  73681876, // tech trash
  176787552, // rifle body
  1248356124, // timed explosive charge
];
const CURRENCIES = [SCRAP_ID, SCRAP_ID, SCRAP_ID, HQM_ID, METAL_ID, WOOD_ID];
const NAMES = [
  "",
  "",
  "Shop",
  "Cheap stuff",
  "Boom Boom",
  "Meds",
  "Guns & ammo",
  "Farm",
  "Sulfur king",
  "Пиво",
];

/**
 * `count` vending machines spread over a map of `mapSize` metres, away from its edges. About one order in
 * ten has no stock left and one shop in twenty is marked out of stock.
 */
export function makeShops(count: number, mapSize: number, seed = 300): SimMarker[] {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const spread = () => Math.round(100 + rnd() * (mapSize - 200));
  const shops: SimMarker[] = [];
  for (let i = 0; i < count; i++) {
    const orders: SimSellOrder[] = [];
    const n = 1 + Math.floor(rnd() * 7);
    for (let k = 0; k < n; k++) {
      orders.push({
        itemId: pick(GOODS),
        quantity: pick([1, 1, 1, 10, 100, 1000]),
        currencyId: pick(CURRENCIES),
        costPerItem: 1 + Math.floor(rnd() * 500),
        amountInStock: rnd() < 0.1 ? 0 : 1 + Math.floor(rnd() * 30),
        itemIsBlueprint: rnd() < 0.05,
      });
    }
    const name = pick(NAMES);
    shops.push({
      id: SHOP_ID_BASE + i,
      type: 3,
      x: spread(),
      y: spread(),
      name: name && `${name} ${i + 1}`,
      outOfStock: rnd() < 0.05,
      sellOrders: orders,
    });
  }
  return shops;
}
