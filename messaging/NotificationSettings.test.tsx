/*
 * Renders the settings card against a fake desktop shell, presses its buttons by their accessible
 * names, and checks what the shell was asked and what the card then says. The labels change with
 * the state, so finding a button by name also checks the setting it shows. Anything that must hold
 * from the first load, such as a failing bridge method or a changed setting, is put in place
 * before mounting, because the card reads the shell's state when it mounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDesktop } from "../core/testing/fake-desktop";
import { elapse } from "../core/testing/fake-session";
import { ThemeProvider } from "../ui/kit/theme";
import { NotificationSettings } from "./NotificationSettings";

let desktop: ReturnType<typeof fakeDesktop>;

const button = (name: string) => screen.getByRole("button", { name });
const press = async (name: string) => {
  // The async act waits for promises the click starts, and the pause after it lets the shell's
  // answer reach the card.
  await act(async () => fireEvent.click(button(name)));
  await elapse();
};
/**
 * Reads the ARIA attribute, which is how the button reports that it is disabled here.
 */
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";

async function mount() {
  render(
    <ThemeProvider>
      <NotificationSettings />
    </ThemeProvider>,
  );
  await elapse();
}

beforeEach(() => {
  vi.useFakeTimers();
  desktop = fakeDesktop();
  // Has to happen before a test mounts the card, which looks for the bridge on its first render.
  desktop.install();
});

afterEach(() => {
  desktop.uninstall();
  vi.useRealTimers();
});

describe("the desktop settings card", () => {
  it("shows the shell's state and saves one switch at a time", async () => {
    await mount();
    expect(screen.getByRole("heading", { name: "Welk on your computer" })).toBeInTheDocument();
    expect(screen.getByText("Desktop 1.2.3")).toBeInTheDocument();
    await press("Pause desktop notifications");
    await press("Show message previews");
    await press("Open Welk at login");
    // Each save carries just the switch that was pressed, so one press cannot overwrite the other
    // two settings.
    expect(desktop.preferences).toEqual([
      { notifications: false },
      { previews: true },
      { openAtLogin: true },
    ]);
    // The opposite labels prove that the answers were stored, and enabled buttons prove that no
    // request is still marked as running.
    for (const name of ["Enable desktop notifications", "Hide message previews", "Turn off open at login"]) {
      expect(disabled(name)).toBe(false);
    }
  });

  it("disables the notifications switch when the system cannot show notifications, whatever the setting", async () => {
    desktop.settings.notificationsSupported = false;
    await mount();
    // The label still says Pause, so the setting itself is on; only the missing system support
    // disables the switch.
    expect(disabled("Pause desktop notifications")).toBe(true);
    expect(disabled("Show message previews")).toBe(false);
  });

  it("keeps its last state and says so when a save fails", async () => {
    vi.spyOn(desktop.bridge, "preferences").mockRejectedValue(new Error("Invalid preference."));
    await mount();
    await press("Show message previews");
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn’t save desktop settings. Please try again.");
    // The label is unchanged because the new state is taken from the shell's answer, and a
    // rejected save gives none.
    expect(button("Show message previews")).toBeInTheDocument();
  });

  it("disables every switch until the state is loaded, and says when it cannot be", async () => {
    vi.spyOn(desktop.bridge, "state").mockRejectedValue(new Error("Untrusted Welk window."));
    await mount();
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn’t load desktop settings.");
    // With no state loaded the setting reads as off, hence Enable in the label.
    expect(disabled("Enable desktop notifications")).toBe(true);
    // Checking for updates needs no loaded state, so it stays available after a failed load.
    expect(disabled("Check for desktop updates")).toBe(false);
    expect(screen.queryByText(/^Desktop /)).toBeNull();
  });

  it("asks the shell to check for updates and follows the update states it pushes", async () => {
    await mount();
    await press("Check for desktop updates");
    expect(desktop.calls).toContain("checkForUpdates");
    // The state already holds an update state, whose message wins over the check's answer.
    act(() =>
      desktop.reportUpdate({ status: "downloading", message: "Downloading Welk 1.3.0…", percent: 42 }),
    );
    // The percentage is added by the card; the pushed message holds only the words before it.
    expect(screen.getByText("Downloading Welk 1.3.0… 42%")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Restart and update" })).toBeNull();

    // Only the ready status brings up the restart button, which the assertion above found absent
    // during the download.
    act(() => desktop.reportUpdate({ status: "ready", message: "Welk 1.3.0 is ready.", version: "1.3.0" }));
    await press("Restart and update");
    expect(desktop.calls).toContain("restartForUpdate");
  });

  it.each([
    ["the check", "checkForUpdates", "Check for desktop updates", "Couldn’t check for updates."],
    [
      "the restart",
      "restartForUpdate",
      "Restart and update",
      "Couldn’t restart Welk. Try quitting and reopening it.",
    ],
  ] as const)("says when %s fails", async (_case, operation, label, message) => {
    // Replaces the method on the installed bridge, so the card meets the rejection when its button
    // is pressed.
    vi.spyOn(desktop.bridge, operation).mockRejectedValue(new Error("No update client."));
    await mount();
    // The restart case needs this for its button to exist; for the check it changes nothing that
    // is asserted.
    act(() => desktop.reportUpdate({ status: "ready", message: "Welk 1.3.0 is ready.", version: "1.3.0" }));
    await press(label);
    expect(screen.getByRole("alert")).toHaveTextContent(message);
  });
});

describe("outside the desktop shell", () => {
  it("is a plain note", async () => {
    // Undoes the shared setup before mounting, so the card finds no bridge. The cleanup afterwards
    // calls uninstall a second time.
    desktop.uninstall();
    await mount();
    expect(screen.getByRole("heading", { name: "Stay in the loop" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Messages update while Welk is open. Mobile notifications are available in the iPhone and Android apps when your office enables them.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
