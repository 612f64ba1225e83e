/*
 * Renders the location help with and without a stubbed desktop bridge and checks the instructions,
 * the settings button and the failure message. `open` does the shared set-up: it stubs the bridge,
 * renders, then expands the help.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../../ui/kit/theme";
import { ClockLocationHelp } from "./ClockLocationHelp";

// Removes the stubbed bridge, so that the test for running outside the shell does not inherit one.
afterEach(() => vi.unstubAllGlobals());

async function open(bridge?: object) {
  // Has to happen before rendering, because the component takes the bridge into its state when it
  // mounts.
  if (bridge) vi.stubGlobal("welkDesktop", bridge);
  render(
    <ThemeProvider>
      <ClockLocationHelp />
    </ThemeProvider>,
  );
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "How to allow location" })));
}

describe("ClockLocationHelp", () => {
  // "linux" has no instructions of its own, so it gets the browser text even though a bridge is
  // present.
  it.each([
    ["win32", /^Open Windows Settings → Privacy & security → Location\./],
    ["darwin", /^Open System Settings → Privacy & Security → Location Services\./],
    ["linux", /^Open your browser’s site controls beside the address/],
  ])("explains the way on %s", async (platform, text) => {
    await open({ platform, openLocationSettings: async () => {} });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open location settings" })).toBeInTheDocument();
  });

  it("shows the browser's way and no settings button outside the shell", async () => {
    await open();
    expect(screen.getByText(/^Open your browser’s site controls/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Open location settings" })).toBeNull();
  });

  it("keeps the manual sentence once opening the settings failed, whenever the help is open", async () => {
    await open({
      platform: "linux",
      // The rejection's own message differs from the expected alert, which shows that the
      // component uses its fixed sentence.
      openLocationSettings: () => Promise.reject(new Error("Open location settings manually.")),
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open location settings" })));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Open your device settings manually and follow the steps above.",
    );
    // Hiding removes the alert from the page but not the failure from the component's state, so
    // reopening shows it without another attempt.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Hide location help" })));
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "How to allow location" })));
    expect(screen.getByRole("alert")).toBeInTheDocument();
  });
});
