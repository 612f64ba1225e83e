// Bundles the messaging probe for evaluation in a harness page, once per run.
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";

let bundle: Promise<string> | undefined;

function probeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(import.meta.dirname, "messaging-probe.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "welkMessagingProbe",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Puts `welkMessagingProbe` on the page's global; the page's policy does not apply to test evaluation. */
export async function installMessagingProbe(page: Page): Promise<void> {
  await page.evaluate(`${await probeBundle()}\nwindow.welkMessagingProbe = welkMessagingProbe;`);
}

/** Calls one of the probe's functions in the page with JSON arguments and gives its result. */
export async function probe<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  if (!(await page.evaluate("Boolean(window.welkMessagingProbe)"))) await installMessagingProbe(page);
  return page.evaluate(
    `window.welkMessagingProbe[${JSON.stringify(name)}](...${JSON.stringify(args)})`,
  ) as Promise<T>;
}
