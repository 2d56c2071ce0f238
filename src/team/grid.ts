// Map grid: world positions as the grid references players use ("A0" in the north-west corner).
import * as shared from "../contract/grid.js";
import { t } from "../core/i18n.js";
import { currentScope } from "../core/scope.js";

/** Map size used while no server info has given one. */
export const DEFAULT_MAP_SIZE = 3000;

let programMapSize = DEFAULT_MAP_SIZE;

/**
 * Feeds the map size of the last server info (to the scope in force, if any); 0 or an unusable value
 * means the default.
 */
export function setMapSize(size: number): void {
  const usable = Number.isFinite(size) && size > 0 ? size : DEFAULT_MAP_SIZE;
  const scope = currentScope();
  if (scope) scope.mapSize = usable;
  else programMapSize = usable;
}

/** The map size in force, in metres. */
export function getMapSize(): number {
  const scope = currentScope();
  return scope ? scope.mapSize || DEFAULT_MAP_SIZE : programMapSize;
}

/** Cells per side of a map (the map size in force by default); see the shared grid rule. */
export function cellCount(size: number = getMapSize()): number {
  return shared.cellCount(size);
}

/** The letters of a column counted from 0: A … Z, AA, AB, … (bijective base 26). */
export const gridLetters = shared.gridLetters;

/** The grid reference of a world point on the map in force; points off the map are clamped to the nearest edge cell. */
export function getGridCoordinate(x: number, y: number): string {
  return shared.gridRef(getMapSize(), x, y);
}

/** "at {grid}" for a point on the map (edges included), else "in the sea off the map". */
export function whereText(x: number, y: number): string {
  const size = getMapSize();
  if (x < 0 || y < 0 || x > size || y > size) return t("sea");
  return t("at", getGridCoordinate(x, y));
}
