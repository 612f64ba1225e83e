import { describe } from "vitest";
import { found } from "./chromium";

/**
 * A describe block that runs only when a Chromium is present; without one it is skipped with the reason,
 * except under CI=true, where a missing Chromium is a failure.
 */
export function describeInChromium(name: string, body: () => void): void {
  if ("path" in found) {
    describe(name, body);
    return;
  }
  if (process.env.CI === "true") throw new Error(`Browser tests need Chromium: ${found.reason}`);
  describe.skip(`${name} (skipped: ${found.reason})`, body);
}
