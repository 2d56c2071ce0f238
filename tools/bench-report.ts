// The benchmarks' own figures in one report at the end of `npm run bench`: every line each benchmark
// printed, under its file's name, after a line that names the machine, so that a regression shows at
// a glance beside the run it came from.
import os from "node:os";
import path from "node:path";
import type { UserConsoleLog } from "vitest";
import type { Reporter, TestModule, Vitest } from "vitest/node";

/** The machine a run measured: processor, cores, memory, system, Node and the load when it ended. */
export function machineLine(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() || "unknown processor";
  const memory = Math.round(os.totalmem() / 2 ** 30);
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");
  return (
    `machine: ${model}, ${cpus.length} cores, ${memory} GB, ${os.type()} ${os.release()} ${os.arch()}, ` +
    `Node ${process.version}, load ${load}`
  );
}

export default class BenchReport implements Reporter {
  private ctx: Vitest | null = null;
  private readonly lines = new Map<string, string[]>();

  onInit(ctx: Vitest): void {
    this.ctx = ctx;
  }

  onUserConsoleLog(log: UserConsoleLog): void {
    // A line printed from a benchmark's own hooks carries no known task, only where it was printed.
    const task = log.taskId ? this.ctx?.state.idMap.get(log.taskId) : undefined;
    const origin = /([\w.-]+\.bench\.ts)/.exec(`${log.taskId ?? ""} ${log.origin ?? ""}`)?.[1];
    const file = task ? path.basename(task.file.filepath) : (origin ?? "(no file)");
    const list = this.lines.get(file) ?? [];
    list.push(...log.content.trimEnd().split("\n"));
    this.lines.set(file, list);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const out = [`Korvane benchmarks, ${new Date().toISOString()}`, machineLine()];
    const files = modules.map((m) => path.basename(m.moduleId)).sort();
    for (const file of files) {
      out.push(`${file}:`);
      const lines = this.lines.get(file);
      out.push(...(lines?.length ? lines.map((l) => `  ${l}`) : ["  (no figures printed)"]));
    }
    process.stdout.write(`\n${out.join("\n")}\n`);
  }
}
