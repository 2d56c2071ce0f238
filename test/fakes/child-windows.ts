// A fake of the shell's child-window port for core tests: it keeps the options each window was opened
// with and lets a test play the page (navigations, popups), the user (answers, dismissals, closing) and
// the system (a browser that dies). It keeps the port's promises: a closing window answers its open
// question with the cancel answer and settles `closed`.
import type { ChildWindow, ChildWindowOptions, Question } from "../../src/core/shell.js";

export class FakeChild implements ChildWindow {
  readonly closed: Promise<void>;
  readonly loaded: string[] = [];
  readonly questions: Question[] = [];
  focused = 0;
  closeCalls = 0;
  private done = false;
  private settle: () => void = () => {};
  private answering: ((n: number) => void) | null = null;
  private asked: ((q: Question) => void)[] = [];

  constructor(readonly options: ChildWindowOptions) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
    this.loaded.push(options.url);
  }

  isClosed(): boolean {
    return this.done;
  }

  load(url: string): void {
    if (this.done) return;
    this.answering?.(this.questionNow()?.cancelId ?? -1);
    this.loaded.push(url);
    this.options.navigated?.(url);
  }

  focus(): void {
    this.focused++;
  }

  close(): void {
    this.closeCalls++;
    this.end();
  }

  ask(question: Question): Promise<number> {
    if (this.done) return Promise.resolve(question.cancelId);
    this.questions.push(question);
    for (const w of this.asked.splice(0)) w(question);
    return new Promise((resolve) => {
      this.answering = (n) => {
        this.answering = null;
        resolve(n);
      };
    });
  }

  /** The open question, if any. */
  questionNow(): Question | null {
    return this.answering ? (this.questions.at(-1) ?? null) : null;
  }

  /** The next question asked, or the one open now. */
  nextQuestion(): Promise<Question> {
    const open = this.questionNow();
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.asked.push(resolve));
  }

  /**
   * The user presses a button of the open question. Settles in a later turn of the event loop, as the
   * user's next action would come, once the window has acted on the answer.
   */
  answer(button: number): Promise<void> {
    if (!this.answering) throw new Error("no question is open");
    this.answering(button);
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** The user dismisses the open question (Escape, the box's close). */
  dismiss(): Promise<void> {
    const q = this.questionNow();
    if (!q) throw new Error("no question is open");
    return this.answer(q.cancelId);
  }

  /** The page navigates by itself (a link, a history call). */
  navigate(url: string): void {
    if (!this.done) this.options.navigated?.(url);
  }

  /** The page asks for a new window; the window's choice. */
  popup(url: string): "load" | "refuse" {
    const choice = this.options.newWindow?.(url) ?? "refuse";
    if (choice === "load") this.load(url);
    return choice;
  }

  /** The user closes the window. */
  userClose(): void {
    this.end();
  }

  /** The browser behind the window dies: no close was asked for, the window is just gone. */
  die(): void {
    this.end();
  }

  private end(): void {
    if (this.done) return;
    this.done = true;
    const q = this.questionNow();
    if (q) this.answering?.(q.cancelId);
    this.settle();
  }
}

/** The windows of one test, in the order they were opened; `fail` makes the next opening throw. */
export class FakeChildren {
  readonly opened: FakeChild[] = [];
  fail: Error | null = null;
  private waiting: ((c: FakeChild) => void)[] = [];

  readonly open = (options: ChildWindowOptions): Promise<ChildWindow> => {
    if (this.fail) {
      const e = this.fail;
      this.fail = null;
      return Promise.reject(e);
    }
    const child = new FakeChild(options);
    this.opened.push(child);
    for (const w of this.waiting.splice(0)) w(child);
    return Promise.resolve(child);
  };

  /** The window opened after `skip` earlier ones, past or still to come. */
  nth(skip: number): Promise<FakeChild> {
    const have = this.opened[skip];
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => {
      const look = (): void => {
        const got = this.opened[skip];
        if (got) resolve(got);
        else this.waiting.push(look);
      };
      this.waiting.push(look);
    });
  }
}
