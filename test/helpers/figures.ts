// The figures that the long tests gather (cases tried, seeds, what each service said): kept out of the
// output of a passing run, printed at the end of the file when one of its tests failed, or always with
// KV_TEST_FIGURES=1.
import { afterAll } from "vitest";

interface Task {
  result?: { state?: string };
  tasks?: Task[];
}

function failed(task: Task): boolean {
  return task.result?.state === "fail" || (task.tasks ?? []).some(failed);
}

/** Call once at the top of a test file; answers where its figure lines go. */
export function figures(): (text: string) => void {
  const lines: string[] = [];
  // Vitest reads the fixtures a hook wants from the pattern of its first argument: none here.
  // eslint-disable-next-line no-empty-pattern
  afterAll(({}, file) => {
    if (lines.length === 0) return;
    if (process.env.KV_TEST_FIGURES === "1" || failed(file)) console.log(lines.join("\n"));
  });
  return (text) => {
    lines.push(text);
  };
}
