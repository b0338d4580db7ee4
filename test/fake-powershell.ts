// A Windows process layer whose powershell.exe answers each script from a table of canned
// outputs, recording every script it was given.
import type { ProcessHost } from "../executor/base/process-runner.js";
import { windowsHost } from "./fake-process-host.js";

export interface CannedRun {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface FakePowerShell {
  host: ProcessHost;
  /** The -Command text of every run, in order. */
  scripts: string[];
}

/** `answer` sees each script and the runs before it; an undefined answer is an empty success. */
export function fakePowerShell(answer: (script: string, index: number) => CannedRun | undefined = () => undefined): FakePowerShell {
  const scripts: string[] = [];
  const { host } = windowsHost((call, fake) => {
    const script = String(call.args.at(-1));
    scripts.push(script);
    const run = answer(script, scripts.length - 1) ?? {};
    if (run.stdout) fake.stdout.write(run.stdout);
    if (run.stderr) fake.stderr.write(run.stderr);
    fake.end(run.code ?? 0);
  });
  return { host, scripts };
}
