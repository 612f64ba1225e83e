// Page-test support: lets fake timers and real promises (module loads, fetch answers) move on until a
// screen shows what a test waits for, however busy the machine is.
import { act } from "@testing-library/react";
import { vi } from "vitest";

export async function settleUntil<T>(find: () => T | null | undefined, rounds = 500): Promise<T> {
  for (let round = 0; round < rounds; round += 1) {
    const found = find();
    if (found) return found;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  throw new Error("The screen never showed what the test waits for.");
}
