// An inline question in place of a button that would act at once: "Remove? Yes / No" stands where the
// button stood, in the same row. Yes acts; No, Escape or the focus leaving the question puts the button
// back and does nothing.
import { h } from "./dom.js";
import { InlineQuestion, type ConfirmOptions } from "./inline-question.js";
import { T } from "./ui-i18n.js";

export type { ConfirmOptions };

/** The class of an open question's group; `asking` looks for it. */
const GROUP_CLASS = "confirm";

/**
 * Makes `trigger` ask before it acts: a click puts the question with "Yes" and "No" in its place, the
 * focus on "No". The trigger takes no click listener of its own. Answers the question's course.
 */
export function askFirst(trigger: HTMLButtonElement, options: ConfirmOptions): InlineQuestion {
  const yes = h("button", { class: "btn confirm-yes", text: T("confirm_yes") });
  const no = h("button", { class: "btn confirm-no", text: T("confirm_no") });
  yes.type = no.type = "button";
  const group = h("span", { class: GROUP_CLASS }, h("span", { class: "confirm-q", text: options.question }));
  group.append(yes, no);
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", options.question);

  const question = new InlineQuestion(
    {
      show: () => {
        trigger.hidden = true;
        trigger.after(group);
        no.focus();
      },
      hide: (refocus) => {
        group.remove();
        trigger.hidden = false;
        if (refocus) trigger.focus();
      },
    },
    options,
  );
  trigger.addEventListener("click", () => question.ask());
  yes.addEventListener("click", () => question.yes());
  no.addEventListener("click", () => question.no());
  group.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    question.key(e.key);
  });
  group.addEventListener("focusout", (e) => {
    question.focusMoved(e.relatedTarget instanceof Node && group.contains(e.relatedTarget));
  });
  return question;
}

/** Whether a question is open inside `root`. */
export function asking(root: ParentNode): boolean {
  return root.querySelector(`.${GROUP_CLASS}`) !== null;
}
