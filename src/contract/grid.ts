// The map grid's rule as pure functions of the map size: cells per side, column letters, the grid
// reference of a world point. It sits with the contract because the core's texts and the window's map
// must name a cell alike, and this is the one folder that both sides compile; no state, no catalogue.

/** Nominal cell edge, in tenths of a metre (146.3 m). */
const CELL_TENTHS = 1463;

/**
 * Cells per side: the map size divided by the nominal 146.3 m edge, rounded down, at least 1. Computed on
 * tenths of a metre in integers, because floating point gives 29 for a 4389 m map where the rule gives 30.
 */
export function cellCount(mapSize: number): number {
  const tenths = Math.round(mapSize * 10);
  return Math.max(1, (tenths - (tenths % CELL_TENTHS)) / CELL_TENTHS);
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

/**
 * The grid reference of a world point (metres, y growing north) on a map of `mapSize` metres, "A0" in
 * the north-west corner; points off the map are clamped to the nearest edge cell. The cell is found as
 * x × cells / size: the other way round, x / (size / cells), rounds differently on some cell edges (a
 * 3500 m map's ninth edge), and a chat line and the map label must never disagree about such a point.
 */
export function gridRef(mapSize: number, x: number, y: number): string {
  const cells = cellCount(mapSize);
  const column = clamp(Math.floor((x * cells) / mapSize), cells - 1);
  const row = clamp(Math.floor(((mapSize - y) * cells) / mapSize), cells - 1);
  return `${gridLetters(column)}${row}`;
}
