// Ends a helper process for sure: asked politely first, killed once a short grace period has passed.
import type { ChildProcess } from "node:child_process";

export const STOP_GRACE_MILLIS = 2_000;

function ended(child: ChildProcess): boolean {
  // A program that could not start has no process id and never exits.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/** Settles once the process has exited; at once when it never started or is already gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (ended(child)) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MILLIS);
  void exited.then(() => clearTimeout(timer));
  return exited;
}
