/*
 * Checks which colour set is in force and when it changes, then how keyboard visibility follows
 * its events. The theme tests change the system scheme through systemScheme and read the outcome
 * from Probe, a button that shows the theme as text and toggles it when pressed. The keyboard test
 * replaces the listener registration with its own, so it can fire events and see that they are let
 * go.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { Appearance, Keyboard } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useNavigationKeyboardVisible } from "./navigation";
import { palette } from "./palette";
import { ThemeProvider, useTheme } from "./theme";
import { Txt } from "./Txt";

// The platform's own scheme override stands in for the operating system changing its colour scheme.
function systemScheme(scheme: "light" | "dark" | null) {
  // Mounted providers re-render on a scheme change, and act applies that before the next check
  // reads the screen.
  act(() => Appearance.setColorScheme(scheme));
}

afterEach(() => {
  // The override is global and outlives a test, so it has to be cleared or the next test would
  // start in this one's scheme.
  systemScheme(null);
  vi.restoreAllMocks();
});

function Probe() {
  const { dark, colors, toggle } = useTheme();
  return (
    <Txt role="button" onPress={toggle}>
      {dark ? "dark" : "light"} {colors.background}
    </Txt>
  );
}

const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;

describe("palette", () => {
  it("has the same 30 named colours in both sets", () => {
    // Adding or removing a colour means changing this count. The next check sorts the names, so
    // their order does not matter.
    expect(Object.keys(palette.light)).toHaveLength(30);
    expect(Object.keys(palette.dark).sort()).toEqual(Object.keys(palette.light).sort());
  });
});

describe("ThemeProvider", () => {
  it("follows the system colour scheme while the user has not chosen", () => {
    systemScheme("light");
    render(<Probe />, { wrapper });
    expect(screen.getByRole("button")).toHaveTextContent(`light ${palette.light.background}`);
    systemScheme("dark");
    expect(screen.getByRole("button")).toHaveTextContent(`dark ${palette.dark.background}`);
    systemScheme("light");
    expect(screen.getByRole("button")).toHaveTextContent("light");
  });

  it("keeps the user's choice from a toggle whatever the system scheme does afterwards", async () => {
    systemScheme("dark");
    render(<Probe />, { wrapper });
    // The toggle stores the opposite of what is shown, here false over a dark system, which gives
    // light.
    await userEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button")).toHaveTextContent(`light ${palette.light.background}`);
    // Going to light and back to dark ends with the system disagreeing with the choice, so a light
    // result can only come from the choice.
    systemScheme("light");
    systemScheme("dark");
    expect(screen.getByRole("button")).toHaveTextContent("light");
    await userEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button")).toHaveTextContent("dark");
    systemScheme("light");
    expect(screen.getByRole("button")).toHaveTextContent("dark");
  });

  it("starts again from the system scheme when mounted afresh", async () => {
    systemScheme("light");
    const first = render(<Probe />, { wrapper });
    await userEvent.click(screen.getByRole("button"));
    expect(screen.getByRole("button")).toHaveTextContent("dark");
    // The choice lives in the provider's state, so unmounting discards it.
    first.unmount();
    render(<Probe />, { wrapper });
    expect(screen.getByRole("button")).toHaveTextContent("light");
  });

  it("colours kit text from the set in force", () => {
    systemScheme("dark");
    render(<Txt tone="danger">Refused</Txt>, { wrapper });
    expect(screen.getByText("Refused")).toHaveStyle({ color: palette.dark.danger });
  });

  it("fails plainly outside the provider", () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow("ThemeProvider is missing.");
  });
});

describe("useNavigationKeyboardVisible", () => {
  it("is true from the keyboard-shown event until the keyboard-hidden event", () => {
    const listeners = new Map<string, Set<() => void>>();
    vi.spyOn(Keyboard, "addListener").mockImplementation(((event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      // Adding to a Set returns the Set, so one expression both stores the listener and files it
      // under its event.
      listeners.set(event, set.add(listener));
      return { remove: () => void set.delete(listener) };
    }) as unknown as typeof Keyboard.addListener);
    const emit = (event: string) => act(() => listeners.get(event)?.forEach((listener) => listener()));

    const { result, unmount } = renderHook(() => useNavigationKeyboardVisible());
    expect(result.current).toBe(false);
    emit("keyboardDidShow");
    expect(result.current).toBe(true);
    // A repeated event must leave the value true, which a toggle would not.
    emit("keyboardDidShow");
    expect(result.current).toBe(true);
    emit("keyboardDidHide");
    expect(result.current).toBe(false);
    unmount();
    // Both listeners must have been removed on unmount.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
