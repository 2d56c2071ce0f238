// The course of an inline question that stands in place of a button (see confirm.ts), apart from the
// page: which answers act, which close it, and where the focus goes.

export interface ConfirmOptions {
  /** The question that stands in the button's place, e.g. `T("remove_ask")`. */
  question: string;
  /** The button's own work; runs once per question answered yes. */
  onYes: () => void;
  /** The question has closed, however it was answered (after `onYes` on a yes). */
  onClose?: () => void;
}

/** What the page does as the question opens and closes. */
export interface QuestionView {
  show(): void;
  /** `refocus`: give the focus back to the button; false when the focus has gone elsewhere already. */
  hide(refocus: boolean): void;
}

/** The course of one button's question, apart from the page: what each answer does, and only once. */
export class InlineQuestion {
  private open = false;

  constructor(
    private readonly view: QuestionView,
    private readonly options: ConfirmOptions,
  ) {}

  isOpen(): boolean {
    return this.open;
  }

  ask(): void {
    if (this.open) return;
    this.open = true;
    this.view.show();
  }

  yes(): void {
    if (!this.open) return;
    this.options.onYes();
    this.close(true);
  }

  no(): void {
    this.close(true);
  }

  key(key: string): void {
    if (key === "Escape") this.close(true);
  }

  /** The focus moved; `inside` when it stayed within the question. */
  focusMoved(inside: boolean): void {
    // Wherever the focus went, it stays there.
    if (!inside) this.close(false);
  }

  private close(refocus: boolean): void {
    if (!this.open) return;
    // Closed before the view moves the focus, whose leaving would close it again.
    this.open = false;
    this.view.hide(refocus);
    this.options.onClose?.();
  }
}
