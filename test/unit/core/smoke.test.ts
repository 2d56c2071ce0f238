/*
 * Checks that the test runner finds and executes a test file.
 */
import { expect, test } from "vitest";

test("scaffold runs tests", () => {
  expect(1 + 1).toBe(2);
});
