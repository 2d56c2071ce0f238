// The inline question's course: each way of answering closes it once, only a yes acts, and the focus
// goes back to the button only when the answer left it inside the question.
import { describe, expect, it } from "vitest";
import { InlineQuestion } from "../../../src/window/inline-question.js";

/**
 * "Escape" and "Enter" are passed on as key names; the other inputs each stand for a call on the
 * question.
 */
type Input = "ask" | "yes" | "no" | "Escape" | "Enter" | "focus-inside" | "focus-outside";

function run(inputs: Input[]) {
  // The view and the callbacks write to one shared log, so the order between them is checked too:
  // a yes must act before the question hides.
  const seen: string[] = [];
  const q = new InlineQuestion(
    { show: () => seen.push("show"), hide: (refocus) => seen.push(refocus ? "hide+focus" : "hide") },
    { question: "Remove?", onYes: () => seen.push("act"), onClose: () => seen.push("closed") },
  );
  for (const input of inputs) {
    // The two keys are what remains for the last branch, so a new input needs its own branch
    // before it.
    if (input === "ask") q.ask();
    else if (input === "yes") q.yes();
    else if (input === "no") q.no();
    else if (input === "focus-inside") q.focusMoved(true);
    else if (input === "focus-outside") q.focusMoved(false);
    else q.key(input);
  }
  return { seen, open: q.isOpen() };
}

describe("an inline question", () => {
  // Each row gives the title, the inputs, the whole log and whether the question is still open.
  // "hide+focus" means the button gets the focus back; when the focus left by itself, plain "hide"
  // leaves it where it went. Inputs to a closed question must leave no trace, so the second "yes"
  // of a double click adds nothing. Closing is not final: a new "ask" starts the full course
  // again.
  it.each<[string, Input[], string[], boolean]>([
    ["yes acts, then closes", ["ask", "yes"], ["show", "act", "hide+focus", "closed"], false],
    ["no closes without acting", ["ask", "no"], ["show", "hide+focus", "closed"], false],
    ["Escape closes without acting", ["ask", "Escape"], ["show", "hide+focus", "closed"], false],
    ["other keys leave it open", ["ask", "Enter"], ["show"], true],
    ["the focus moving between its buttons leaves it open", ["ask", "focus-inside"], ["show"], true],
    [
      "the focus leaving closes it and stays where it went",
      ["ask", "focus-outside"],
      ["show", "hide", "closed"],
      false,
    ],
    ["a second click on the button while open asks nothing more", ["ask", "ask"], ["show"], true],
    [
      "a double click on yes removes once",
      ["ask", "yes", "yes"],
      ["show", "act", "hide+focus", "closed"],
      false,
    ],
    [
      "the focus leaving as the closed question hands it back changes nothing",
      ["ask", "no", "focus-outside", "Escape"],
      ["show", "hide+focus", "closed"],
      false,
    ],
    ["nothing acts before it is asked", ["yes", "no", "Escape"], [], false],
    [
      "asked again after a no, a yes acts",
      ["ask", "no", "ask", "yes"],
      ["show", "hide+focus", "closed", "show", "act", "hide+focus", "closed"],
      false,
    ],
  ])("%s", (_, inputs, seen, open) => {
    // The log is compared whole, so an extra or repeated call fails as surely as a lacking one.
    expect(run(inputs)).toEqual({ seen, open });
  });
});
