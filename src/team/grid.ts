// Map grid: world positions as the grid references players use ("A0" in the north-west corner).
import * as shared from "../contract/grid.js";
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

/** Cells per side of a map (the map size in force by default); see the shared grid rule. */
export function cellCount(size: number = mapSize): number {
  return shared.cellCount(size);
}

/** The letters of a column counted from 0: A … Z, AA, AB, … (bijective base 26). */
export const gridLetters = shared.gridLetters;

/** The grid reference of a world point on the map in force; points off the map are clamped to the nearest edge cell. */
export function getGridCoordinate(x: number, y: number): string {
  return shared.gridRef(mapSize, x, y);
}

/** "at {grid}" for a point on the map (edges included), else "in the sea off the map". */
export function whereText(x: number, y: number): string {
  if (x < 0 || y < 0 || x > mapSize || y > mapSize) return t("sea");
  return t("at", getGridCoordinate(x, y));
}
