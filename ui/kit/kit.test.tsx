/*
 * Renders the kit's components with Testing Library and checks what a user meets: roles,
 * accessible names, states, text colours and the calls that reach the caller. Elements go through
 * show, which supplies the theme, and presses go through user, which still sends them to controls
 * that refuse the pointer. Expected colours are read from the light set and expected icons from
 * glyph, so the tests follow changes in the palette or the font. The top-level await loads the
 * glyphs before the tests are even registered.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Avatar } from "./Avatar";
import { Button, type ButtonVariant } from "./Button";
import { Empty } from "./Empty";
import { ErrorState } from "./ErrorState";
import { Field } from "./Field";
import { glyph, Icon, loadGlyphs } from "./Icon";
import { IconButton } from "./IconButton";
import { Loading } from "./Loading";
import { NavigationInsetContext } from "./navigation";
import { isNarrowPage, Page } from "./Page";
import { palette } from "./palette";
import { Pill } from "./Pill";
import { ThemeProvider } from "./theme";

// Icons are drawn once the glyph map has loaded.
await loadGlyphs();

/**
 * A fresh ThemeProvider is light unless the system scheme is dark, so these are the colours to
 * expect without setting a scheme first.
 */
const colors = palette.light;

/**
 * Components that call useTheme throw without a provider. The rerender it returns replaces the
 * whole tree, so a test that uses it has to wrap its new element in ThemeProvider again.
 */
function show(element: ReactElement) {
  return render(<ThemeProvider>{element}</ThemeProvider>);
}

// Presses that a user attempts even on a control the page has made unresponsive.
const user = () => userEvent.setup({ pointerEventsCheck: 0 });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Icon", () => {
  it("draws the named glyph of the icon font, hidden from assistive technology", () => {
    const { container } = show(<Icon name="sparkles-outline" />);
    const drawn = container.querySelector("[aria-hidden]");
    expect(drawn).toHaveTextContent(glyph("sparkles-outline"));
    // Length 1 proves that the name was found, because a name the font lacks gives an empty
    // string, as the next check shows, and does not throw.
    expect(glyph("sparkles-outline")).toHaveLength(1);
    expect(glyph("no-such-glyph")).toBe("");
  });
});

describe("Button", () => {
  it("is announced with its label and calls onPress when pressed", async () => {
    const onPress = vi.fn();
    show(<Button label="Clock in" icon="time-outline" onPress={onPress} selected />);
    const button = screen.getByRole("button", { name: "Clock in" });
    expect(button).toHaveAttribute("aria-selected", "true");
    // Passes both when the attribute is absent and when it is "false", since either means not
    // busy.
    expect(button).not.toHaveAttribute("aria-busy", "true");
    await user().click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each row gives a word for the test name, the props to spread and whether aria-busy is
  // expected. Both states disable the button, but only loading makes it busy.
  it.each([
    ["disabled", { disabled: true }, false],
    ["loading", { loading: true }, true],
  ])("ignores presses and keyboard activation while %s", async (_, state, busy) => {
    const onPress = vi.fn();
    show(<Button label="Save" icon="save-outline" onPress={onPress} {...state} />);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-disabled", "true");
    // Comparing with "true" first turns a missing attribute and "false" into the same answer, so
    // the disabled row holds for either.
    expect(button.getAttribute("aria-busy") === "true").toBe(busy);
    await user().click(button);
    button.focus();
    // Sends Enter and then a space, the two keys that activate a button, so the keyboard path is
    // covered as well as the pointer.
    await user().keyboard("{Enter} ");
    expect(onPress).not.toHaveBeenCalled();
  });

  it("shows a spinner in place of the icon while loading, keeping its label", () => {
    show(<Button label="Save" icon="save-outline" loading />);
    const button = screen.getByRole("button", { name: "Save" });
    // The button says it is busy; its spinner is drawn, not announced.
    expect(within(button).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    // Role queries skip elements hidden from assistive technology. Found with hidden: true but not
    // without it, the spinner must be present and hidden, so the busy state is not announced
    // twice.
    expect(within(button).queryByRole("progressbar")).toBeNull();
    expect(button).not.toHaveTextContent(glyph("save-outline"));
    expect(within(button).getByText("Save")).toBeInTheDocument();
  });

  // No variant must give the same #FFFFFF text as primary, which makes primary's colour the
  // default. Danger writes in its own #BB3E49, and secondary and ghost both write in #1765D8.
  it.each<[ButtonVariant | undefined, string]>([
    [undefined, colors.primaryForeground],
    ["primary", colors.primaryForeground],
    ["danger", colors.danger],
    ["secondary", colors.primary],
    ["ghost", colors.primary],
  ])("in variant %s labels in its foreground colour", (variant, foreground) => {
    show(<Button label="Go" variant={variant} />);
    expect(screen.getByText("Go")).toHaveStyle({ color: foreground });
  });

  it("lets the caller's foreground override the variant's", () => {
    // Danger alone would write in #BB3E49, so #123456 can only come from the foreground prop.
    show(<Button label="Go" variant="danger" foreground="#123456" />);
    expect(screen.getByText("Go")).toHaveStyle({ color: "#123456" });
  });
});

describe("IconButton", () => {
  it("is announced by its label and presses through", async () => {
    const onPress = vi.fn();
    show(<IconButton label="Back to Today" icon="close-outline" onPress={onPress} />);
    await user().click(screen.getByRole("button", { name: "Back to Today" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("is disabled and busy with a spinner while loading", async () => {
    const onPress = vi.fn();
    show(<IconButton label="Refresh" icon="refresh-outline" onPress={onPress} loading />);
    const button = screen.getByRole("button", { name: "Refresh" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    // The button says it is busy; its spinner is drawn, not announced.
    expect(within(button).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    expect(within(button).queryByRole("progressbar")).toBeNull();
    await user().click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // In the light set an active button draws in #1765D8 and an inactive one in #52647B.
  it.each([
    [true, colors.primary],
    [false, colors.secondary],
  ])("with active %s draws its icon in %s", (active, color) => {
    show(<IconButton label="Filter" icon="funnel-outline" active={active} />);
    // The colour is read from the aria-hidden element inside the button, because that is the drawn
    // glyph.
    expect(screen.getByRole("button", { name: "Filter" }).querySelector("[aria-hidden]")).toHaveStyle({
      color,
    });
  });
});

describe("Field", () => {
  // The first field has both texts and takes its name from the label. The second has only a
  // placeholder, which then serves as its name, so an input without a label can still be found by
  // role.
  it("names its input by the label, else by the placeholder", () => {
    show(
      <>
        <Field label="Email" placeholder="you@example.com" />
        <Field placeholder="Search people" />
      </>,
    );
    // Losing out as the name must not drop the placeholder from the input itself.
    expect(screen.getByRole("textbox", { name: "Email" })).toHaveAttribute("placeholder", "you@example.com");
    expect(screen.getByRole("textbox", { name: "Search people" })).toBeInTheDocument();
  });

  it("announces its error as an alert and marks the input invalid", () => {
    const { rerender } = show(<Field label="Amount" error="Enter an amount." />);
    expect(screen.getByRole("alert")).toHaveTextContent("Enter an amount.");
    expect(screen.getByRole("textbox", { name: "Amount" })).toHaveAttribute("aria-invalid", "true");
    // The same provider and field in the same places let React keep the mounted input, so this
    // checks an error that goes away in place, not a new field that never had one.
    rerender(
      <ThemeProvider>
        <Field label="Amount" error={null} />
      </ThemeProvider>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // The attribute has to be gone altogether; "false" would fail here.
    expect(screen.getByRole("textbox", { name: "Amount" })).not.toHaveAttribute("aria-invalid");
  });

  it("passes typing to the caller", async () => {
    const onChangeText = vi.fn();
    show(<Field label="Note" onChangeText={onChangeText} />);
    await user().type(screen.getByRole("textbox", { name: "Note" }), "Hi");
    // Keys arrive one at a time, so the last call must carry the whole text "Hi" and not just the
    // latest letter "i".
    expect(onChangeText).toHaveBeenLastCalledWith("Hi");
  });
});

describe("Avatar", () => {
  it("shows the initials until there is a photo, then the photo", () => {
    const person = { first_name: "maya", last_name: "okafor" };
    const { container, rerender } = show(<Avatar person={person} />);
    // The names are in lower case, so "MO" also shows that the initials are capitalised.
    expect(screen.getByText("MO")).toBeInTheDocument();
    expect(container.querySelector("img")).toBeNull();
    rerender(
      <ThemeProvider>
        <Avatar person={person} uri="blob:photo" />
      </ThemeProvider>,
    );
    // Nothing waits for an image load event in between: being given a uri is enough to replace the
    // initials.
    expect(screen.queryByText("MO")).toBeNull();
    expect(container.querySelector("img")).toHaveAttribute("src", "blob:photo");
  });
});

describe("Pill", () => {
  // No tone falls back to the primary colour. The const assertion keeps the tones as literal
  // types, which the tone prop needs, where a plain array would widen them to string.
  it.each([
    [undefined, colors.primary],
    ["success", colors.success],
    ["warning", colors.warning],
    ["danger", colors.danger],
  ] as const)("with tone %s writes in %s", (tone, color) => {
    show(<Pill label="Your shift" tone={tone} />);
    expect(screen.getByText("Your shift")).toHaveStyle({ color });
  });
});

describe("Empty", () => {
  it("shows title, detail, the default icon and a secondary action", async () => {
    const onPress = vi.fn();
    const { container } = show(
      <Empty title="Nothing here" detail="Come back later." action={{ label: "Go to Today", onPress }} />,
    );
    expect(screen.getByText("Nothing here")).toBeInTheDocument();
    expect(screen.getByText("Come back later.")).toBeInTheDocument();
    // No icon was passed, so this glyph is the default one.
    expect(container).toHaveTextContent(glyph("sparkles-outline"));
    const action = screen.getByRole("button", { name: "Go to Today" });
    // Text in #1765D8 is what secondary and ghost buttons have; a primary button would write in
    // #FFFFFF.
    expect(within(action).getByText("Go to Today")).toHaveStyle({ color: colors.primary });
    await user().click(action);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("has no button without an action", () => {
    show(<Empty title="Nothing here" />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("Loading", () => {
  // Without a message a built-in sentence is used, and either way the text must both name the
  // progress bar and be visible.
  it.each([
    [undefined, "Getting things ready…"],
    ["Loading your shifts…", "Loading your shifts…"],
  ])("with message %j shows a spinner and %j", (message, text) => {
    show(<Loading message={message} />);
    expect(screen.getByRole("progressbar", { name: text })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe("ErrorState", () => {
  // Text queries compare the whole string, so the curly apostrophe has to match the one on screen
  // exactly.
  const fallback = "We couldn’t load this. Your work is still here.";

  // Only a real Error with a non-empty message shows its own text. Subclasses count, but a plain
  // string, an object that merely has a message and undefined get the fallback, so stray values
  // never reach the user as text.
  it.each<[string, unknown, string]>([
    ["an error", new Error("The server did not answer."), "The server did not answer."],
    ["an error subclass", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["an error without a message", new Error(""), fallback],
    ["a text", "boom", fallback],
    ["an object with a message", { message: "not an error" }, fallback],
    ["nothing", undefined, fallback],
  ])("with %s shows the matching detail", (_, error, detail) => {
    show(<ErrorState error={error} retry={() => {}} />);
    expect(screen.getByText("Let’s try that again")).toBeInTheDocument();
    expect(screen.getByText(detail)).toBeInTheDocument();
  });

  it("retries on “Try again”", async () => {
    const retry = vi.fn();
    show(<ErrorState error={new Error("x")} retry={retry} />);
    await user().click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("Page", () => {
  it("announces the title as a header with the subtitle and action beside it", async () => {
    const onPress = vi.fn();
    show(
      <Page
        title="Profile"
        subtitle="Your details"
        action={<IconButton label="Close" icon="close" onPress={onPress} />}
      >
        <Field label="Phone" />
      </Page>,
    );
    expect(screen.getByRole("heading", { name: "Profile" })).toBeInTheDocument();
    expect(screen.getByText("Your details")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Phone" })).toBeInTheDocument();
    // The action is the caller's own element, so pressing it must reach the caller's handler
    // through the page.
    await user().click(screen.getByRole("button", { name: "Close" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The inset has to be kept in both layouts, or the floating tab dock would cover the end of a
  // page in one of them.
  it.each([true, false])("with scroll %s keeps the navigation inset free at the bottom", (scroll) => {
    const { container } = show(
      <NavigationInsetContext.Provider value={112}>
        <Page title="Today" scroll={scroll} />
      </NavigationInsetContext.Provider>,
    );
    // Exactly one match means the space is added once: none would leave content under the dock,
    // and two would double the gap.
    expect(container.querySelectorAll('[style*="padding-bottom: 112px"]')).toHaveLength(1);
  });

  // Two separate limits decide. Width turns at 600, so 599 is narrow and 600 is not. Text scale
  // turns just above 1.3, where even a 1280 page becomes narrow. It is not a ratio: 1280 / 1.31 is
  // about 977, far above 600.
  it.each([
    [599, 1, true],
    [600, 1, false],
    [1280, 1.3, false],
    [1280, 1.31, true],
  ])("at %i wide with text at %f is narrow: %s", (width, fontScale, narrow) => {
    expect(isNarrowPage(width, fontScale)).toBe(narrow);
  });
});
