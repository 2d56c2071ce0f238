// Map grid: world positions as the grid references players use ("A0" in the north-west corner).
import { t } from "../core/i18n.js";

/** Map size used while no server info has given one. */
export const DEFAULT_MAP_SIZE = 3000;

let mapSize = DEFAULT_MAP_SIZE;

/** Feeds the map size of the last server info; 0 or an unusable value means the default. */
export function setMapSize(size: number): void {
  mapSize = Number.isFinite(size) && size > 0 ? size : DEFAULT_MAP_SIZE;
}

/** The map size in force, in metres. */
export function getMapSize(): number {
  return mapSize;
}

/**
 * Cells per side: the map size divided by the nominal 146.3 m edge, rounded down. Computed on tenths of
 * a metre in integers, because floating point gives 29 for a 4389 m map where the rule gives 30.
 */
export function cellCount(size: number = mapSize): number {
  const tenths = Math.round(size * 10);
  return Math.max(1, (tenths - (tenths % 1463)) / 1463);
}

/** The letters of a column counted from 0: A … Z, AA, AB, … (bijective base 26). */
export function gridLetters(column: number): string {
  let n = Math.floor(column) + 1;
  let text = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    text = String.fromCharCode(65 + r) + text;
    n = Math.floor((n - 1) / 26);
  }
  return text;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** The grid reference of a world point; points off the map are clamped to the nearest edge cell. */
export function getGridCoordinate(x: number, y: number): string {
  const cells = cellCount();
  const column = clamp(Math.floor((x * cells) / mapSize), cells - 1);
  const row = clamp(Math.floor(((mapSize - y) * cells) / mapSize), cells - 1);
  return `${gridLetters(column)}${row}`;
}

/** "at {grid}" for a point on the map (edges included), else "in the sea off the map". */
export function whereText(x: number, y: number): string {
  if (x < 0 || y < 0 || x > mapSize || y > mapSize) return t("sea");
  return t("at", getGridCoordinate(x, y));
}
