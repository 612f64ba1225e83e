// The accessibility audit every browser test runs on the screens it reaches: axe-core over the page as it
// stands, once in each colour scheme. A critical or serious violation fails the test; moderate and minor
// ones are printed, so they stay in sight without stopping the build.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

type Result = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number];

const BLOCKING = new Set(["critical", "serious"]);
/** Longer than any sheet's entrance. */
const SHEET_ARRIVAL_MS = 600;

/** One line per violation and up to three of its elements, to read in a test's output. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((violation) => {
      const targets = violation.nodes
        .slice(0, 3)
        .map(
          (node) => `    ${node.target.join(" ")}: ${node.failureSummary?.split("\n").at(-1)?.trim() ?? ""}`,
        );
      const more = violation.nodes.length > 3 ? [`    … and ${violation.nodes.length - 3} more`] : [];
      return [`  [${violation.impact}] ${violation.id}: ${violation.help}`, ...targets, ...more].join("\n");
    })
    .join("\n");
}

/** Lets the page draw what a change of colour scheme or layout set off. */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

async function audit(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  return results.violations;
}

/**
 * Audits the screen on `page` in light and in dark, then leaves the page in the scheme it had. `screen`
 * names it in the failure and in the listing of lesser findings. The page must come from a context of
 * its own (`browser.newContext()`), where the audit opens a blank page to put its findings together.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const initial = await page.evaluate(() =>
    matchMedia("(prefers-color-scheme: dark)").matches ? ("dark" as const) : ("light" as const),
  );
  const blocking: string[] = [];
  try {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      let violations = await audit(page);
      // A sheet or dialog that is still fading in reads as faint text; look again once it has arrived.
      if (violations.some((violation) => violation.id === "color-contrast")) {
        await page.waitForTimeout(SHEET_ARRIVAL_MS);
        violations = await audit(page);
      }
      const [failing, lesser] = [
        violations.filter((violation) => BLOCKING.has(violation.impact ?? "")),
        violations.filter((violation) => !BLOCKING.has(violation.impact ?? "")),
      ];
      if (lesser.length > 0)
        console.log(`Accessibility, ${screen} (${scheme}):\n${describeViolations(lesser)}`);
      if (failing.length > 0) blocking.push(`${screen} (${scheme}):\n${describeViolations(failing)}`);
    }
  } finally {
    await page.emulateMedia({ colorScheme: initial });
    await settled(page);
  }
  if (blocking.length > 0) throw new Error(`Accessibility violations on ${blocking.join("\n")}`);
}
