/*
 * Drives the reset screen through the whole app against a fake workspace, in both of its modes:
 * asking for a link and setting a password. Each test opens a path, types into labelled fields,
 * presses a button, then checks the text on screen, the requests the workspace recorded and the
 * stored credentials. The workspace is rebuilt before each test, so answers and requests do not
 * carry over.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_PAIR } from "../../core/testing/fake-session";
import { openApp } from "../testing/app-harness";

let workspace: ReturnType<typeof fakeWorkspace>;

const type = (name: string, value: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value } });
/**
 * Awaiting the async act lets the promise work started by the click settle inside React's update
 * handling; assertions belong after this helper's own promise, not straight after the click.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};
/**
 * An empty list proves that the screen's own checks stopped the submit before any request went
 * out.
 */
const confirmations = () =>
  workspace.requestsTo("auth/password-reset/confirm/").map((request) => request.body);

// Fake timers go in before the workspace and the app exist, so timers they start later are the
// fake ones.
beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace({
    "auth/password-reset/": () => json(200, { detail: "Check your inbox for a reset link." }),
    "auth/password-reset/confirm/": () => json(200, { detail: "Your password has been reset." }),
  });
});

// The workspace is torn down while the fake timers are still installed, the reverse of the setup
// order.
afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

describe("ResetPasswordScreen", () => {
  // A link counts only with both parts filled in: the last path has a uidb64 key with nothing in
  // it and is treated like a missing one.
  it.each([
    "/reset-password",
    "/reset-password?uidb64=dTE",
    "/reset-password?token=t1",
    "/reset-password?uidb64=&token=t1",
  ])("asks for the e-mail at %s", async (path) => {
    await openApp(path);
    expect(screen.getByRole("heading", { name: "Back in a moment." })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Email reset link" })).toBeInTheDocument();
  });

  it("sends the address as typed once it is one, then shows the server's answer", async () => {
    await workspace.desktop.credentials.clear();
    const app = await openApp("/reset-password");
    // The leading blank is the point: the address is not trimmed, so this otherwise valid one is
    // refused and no request is sent.
    type("Work email", " nora@ziltor.example");
    await press("Email reset link");
    expect(screen.getByText("Enter your work email.")).toBeInTheDocument();
    expect(workspace.requestsTo("auth/password-reset/")).toEqual([]);
    type("Work email", "nora@ziltor.example");
    await press("Email reset link");
    expect(workspace.requestsTo("auth/password-reset/").map((request) => request.body)).toEqual([
      { email: "nora@ziltor.example" },
    ]);
    expect(screen.getByText("Check your inbox for a reset link.")).toBeInTheDocument();
    await press("Go to sign in");
    expect(app.where()).toBe("/login");
  });

  it("tests the length first, then the confirmation, before it sets the password", async () => {
    await openApp("/reset-password?uidb64=dTE&token=t1");
    expect(screen.getByRole("heading", { name: "Make it yours." })).toBeInTheDocument();
    // "seven77" has seven characters and also differs from the confirmation, so both rules are
    // broken but only the first is reported. "eight888" has exactly eight, which passes the length
    // test and lets the mismatch show.
    type("New password", "seven77");
    type("Confirm password", "different");
    await press("Save password");
    expect(screen.getByText("Use at least eight characters.")).toBeInTheDocument();
    expect(screen.queryByText("Passwords do not match.")).toBeNull();

    type("New password", "eight888");
    await press("Save password");
    expect(screen.queryByText("Use at least eight characters.")).toBeNull();
    expect(screen.getByText("Passwords do not match.")).toBeInTheDocument();
    expect(confirmations()).toEqual([]);
  });

  it("sets the new password and ends the session on this device", async () => {
    await openApp("/reset-password?uidb64=dTE&token=t1");
    expect(workspace.desktop.credentials.current).toEqual(TEST_PAIR);
    type("New password", "eight888");
    type("Confirm password", "eight888");
    await press("Save password");
    expect(confirmations()).toEqual([{ uidb64: "dTE", token: "t1", new_password: "eight888" }]);
    expect(workspace.desktop.credentials.current).toBeNull();
    expect(screen.getByText("Your password has been reset.")).toBeInTheDocument();
  });

  it("keeps the form and the passwords when the link is refused", async () => {
    // Replaces the answer for this test alone. The refusal makes the confirm call throw before the
    // session is cleared, which is why the stored pair is still there at the end.
    workspace.answers["auth/password-reset/confirm/"] = () =>
      json(400, { detail: "This password reset link is invalid or has expired." });
    await openApp("/reset-password?uidb64=dTE&token=t1");
    type("New password", "eight888");
    type("Confirm password", "eight888");
    await press("Save password");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This password reset link is invalid or has expired.",
    );
    expect(screen.getByLabelText("New password")).toHaveValue("eight888");
    expect(workspace.desktop.credentials.current).toEqual(TEST_PAIR);
  });
});
