/*
 * Checks how a map position becomes a grid reference and a phrase. The map size is shared state
 * that setMapSize changes and the other calls read, so it is set before each lookup that depends
 * on it.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cellCount, getGridCoordinate, gridLetters, setMapSize, whereText } from "../../../src/team/grid.js";

import { freshEnglishDataDir } from "../../helpers/data-dir.js";

beforeAll(() => {
  freshEnglishDataDir();
});
// Puts the size back to "none known", so that it does not leak into the next test.
afterEach(() => setMapSize(0));

describe("grid", () => {
  it.each([
    // map size, cells per side, last column
    [3000, 20, "T"],
    [3500, 23, "W"],
    [4000, 27, "AA"],
    [4389, 30, "AD"],
    [4500, 30, "AD"],
    [6000, 41, "AO"],
  ])("a %i m map has %i cells per side, the last column %s", (size, cells, last) => {
    setMapSize(size);
    expect(cellCount()).toBe(cells);
    expect(getGridCoordinate(size, 0)).toBe(`${last}${cells - 1}`);
  });

  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
  ])("column %i is %s", (column, letters) => {
    expect(gridLetters(column)).toBe(letters);
  });

  // Columns count from the left and rows from the top, while y grows upwards. A 3000 m map has 150
  // m cells, so 150, 2850 is already B1. Positions outside are clamped to the nearest edge cell,
  // but the phrase still says sea; the edge itself is on the map.
  it.each([
    // map size (0 = none known yet), x, y, grid reference, position phrase
    [3000, 0, 3000, "A0", "at A0"],
    [3000, 1499, 1501, "J9", "at J9"],
    [3000, 150, 2850, "B1", "at B1"],
    [3000, 149.9, 2850.1, "A0", "at A0"],
    [3000, 3000, 0, "T19", "at T19"],
    [3000, -5, -5, "A19", "in the sea off the map"],
    [0, 4000, 4000, "T0", "in the sea off the map"],
    [6000, 4000, 4000, "AB13", "at AB13"],
    [6000, 0, 0, "A40", "at A40"],
  ])("on a %i m map (%d, %d) is %s, %s", (size, x, y, grid, phrase) => {
    setMapSize(size);
    expect(getGridCoordinate(x, y)).toBe(grid);
    expect(whereText(x, y)).toBe(phrase);
  });
});
