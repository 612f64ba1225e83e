/*
 * Runs the whole app at the login address against fake sign-in endpoints and follows both stages:
 * e-mail and password, then a six-digit code. The default answers ask for a code, accept sending
 * one and give a token pair once it is verified; single tests override an answer before the step
 * that uses it. The checks compare the exact bodies sent, the credentials stored and the address
 * reached.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json, type RecordedRequest } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, TEST_PAIR } from "../../core/testing/fake-session";
import { openApp } from "../testing/app-harness";

let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * Read when the request is answered, so a test may replace it after the setup has run.
 */
let challenge: Record<string, unknown>;
const NEW_PAIR = { access: "access-2", refresh: "refresh-2" };

beforeEach(async () => {
  vi.useFakeTimers();
  challenge = { requires_2fa: true, masked_phone: "•••-•••-0187", sms_agreement: true };
  workspace = fakeWorkspace({
    "auth/login/": () => json(200, challenge),
    "auth/send-otp/": () => json(200, { detail: "Code sent." }),
    "auth/verify-otp/": () => json(200, NEW_PAIR),
  });
  // The tests need a signed-out app: with stored credentials the login page would send the user
  // straight to Today, as the last test shows.
  await workspace.desktop.credentials.clear();
});

afterEach(() => {
  workspace.teardown();
  vi.useRealTimers();
});

const bodies = (path: string) => workspace.requestsTo(path).map((request: RecordedRequest) => request.body);
/**
 * Finds text boxes only. A password input has no such role, so the tests reach it by its label.
 */
const field = (name: string) => screen.getByRole("textbox", { name });
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};

/**
 * Fills in the first stage and submits it. The spaces around the password are deliberate: later
 * checks expect it to be sent and kept exactly as typed, untrimmed.
 */
async function reachCodeStage(path = "/login") {
  const app = await openApp(path);
  type("Work email", "marcus@ziltor.example");
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: " secret " } });
  await press("Sign in");
  return app;
}

describe("LoginScreen", () => {
  it("checks the form before it asks the server", async () => {
    await openApp("/login");
    await press("Sign in");
    expect(screen.getByText("Enter your work email.")).toBeInTheDocument();
    expect(screen.getByText("Enter your password.")).toBeInTheDocument();
    // An empty list means that no request was made, so the messages above came from the form
    // itself.
    expect(bodies("auth/login/")).toEqual([]);
  });

  it("signs in without a second step and lands on Today", async () => {
    // A token pair in place of a challenge ends the sign-in at the first stage.
    workspace.answers["auth/login/"] = () => json(200, NEW_PAIR);
    const app = await openApp("/login");
    type("Work email", "nora@ziltor.example");
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
    await press("Sign in");
    expect(bodies("auth/login/")).toEqual([{ username: "nora@ziltor.example", password: "pw" }]);
    expect(workspace.desktop.credentials.current).toEqual(NEW_PAIR);
    expect(app.where()).toBe("/");
  });

  it.each([
    ["false", { requires_2fa: false, masked_phone: "•••-•••-0187", sms_agreement: true }, true],
    ["an empty masked phone", { requires_2fa: true, masked_phone: "", sms_agreement: true }, false],
    [
      "no consent to texts",
      { requires_2fa: true, masked_phone: "•••-•••-0187", sms_agreement: false },
      false,
    ],
  ])("opens the code stage for requires_2fa with %s", async (_case, answer, texts) => {
    // All three answers lead to the code stage, even the one with `requires_2fa` false. They
    // differ only in the text option, which needs both a masked phone and consent; e-mail is
    // offered each time.
    challenge = answer;
    await reachCodeStage();
    expect(screen.getByText("One quick check.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Email me a code" })).toBeInTheDocument();
    expect(screen.queryAllByRole("button", { name: /Text me a code/ })).toHaveLength(texts ? 1 : 0);
  });

  // Too short, a letter in sixth place, a space inside, and six full-width digits: only plain
  // ASCII digits may count, though the last one looks right to the eye.
  it.each(["12345", "12345a", "1234 6", "１２３４５６"])(
    "refuses the code %j before asking the server",
    async (code) => {
      await reachCodeStage();
      type("Verification code", code);
      await press("Verify & sign in");
      expect(screen.getByText("Enter the six-digit code.")).toBeInTheDocument();
      expect(bodies("auth/verify-otp/")).toEqual([]);
    },
  );

  // Verifies three times: before any code was requested, after a text and after an e-mail. The
  // channels sent must be email, sms, email, so the choice follows the latest send and starts at
  // e-mail.
  it("verifies with the channel of the last code sent, e-mail before any", async () => {
    await reachCodeStage();
    const verify = async () => {
      type("Verification code", "123456");
      await press("Verify & sign in");
    };
    // Refusing the code keeps the app on the code stage, which lets the same test verify again.
    workspace.answers["auth/verify-otp/"] = () => json(400, { detail: "That code has expired." });
    await verify();
    expect(screen.getByRole("alert")).toHaveTextContent("That code has expired.");

    await press(/Text me a code/);
    expect(screen.getByText("Code sent by text to •••-•••-0187.")).toBeInTheDocument();
    await verify();
    // The failure stands alone: no "Code sent" beside "That code has expired."
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "That code has expired.",
    ]);
    await press("Email me a code");
    expect(screen.getByText("Code sent by email. Check your inbox.")).toBeInTheDocument();
    // Only the last attempt is accepted, so the stored pair checked at the end comes from the
    // e-mail code.
    workspace.answers["auth/verify-otp/"] = () => json(200, NEW_PAIR);
    await verify();

    const channels = bodies("auth/verify-otp/").map((body) => (body as { channel: string }).channel);
    expect(channels).toEqual(["email", "sms", "email"]);
    // Two sends for three verifications: the first attempt asked for no code. Each send repeats
    // the e-mail and password of the first stage.
    expect(bodies("auth/send-otp/")).toEqual([
      { email: "marcus@ziltor.example", password: " secret ", channel: "sms" },
      { email: "marcus@ziltor.example", password: " secret ", channel: "email" },
    ]);
    expect(bodies("auth/verify-otp/")[2]).toEqual({
      email: "marcus@ziltor.example",
      password: " secret ",
      code: "123456",
      channel: "email",
    });
    expect(workspace.desktop.credentials.current).toEqual(NEW_PAIR);
  });

  it("keeps the stage and fields when a code cannot be sent, and goes back with the fields kept", async () => {
    // The answer has no `detail` to show, so the screen falls back to its general sentence.
    workspace.answers["auth/send-otp/"] = () => json(503, {});
    await reachCodeStage();
    await press("Email me a code");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "We couldn’t complete that request. Please try again.",
    );
    expect(screen.getByText("One quick check.")).toBeInTheDocument();
    await press("Use a different account");
    expect(field("Work email")).toHaveValue("marcus@ziltor.example");
    expect(screen.getByLabelText("Password")).toHaveValue(" secret ");
  });

  // Guards against state left from an earlier challenge. Having asked for a text the first time,
  // the user must find no "Code sent" line the second time, and the code must go out with the
  // e-mail channel again.
  it("starts a later challenge afresh after Use a different account", async () => {
    await reachCodeStage();
    await press(/Text me a code/);
    await press("Use a different account");
    await press("Sign in");
    expect(screen.getByText("One quick check.")).toBeInTheDocument();
    expect(screen.queryByText(/^Code sent/)).toBeNull();
    type("Verification code", "654321");
    await press("Verify & sign in");
    expect(bodies("auth/verify-otp/")).toEqual([expect.objectContaining({ channel: "email" })]);
  });

  it("shows the notice of the address through both stages", async () => {
    const notice = "Signed out on this device. Welk could not confirm session revocation with the server.";
    // `URLSearchParams` encodes the spaces and punctuation, so the sentence reaches the screen
    // whole.
    await reachCodeStage(`/login?${new URLSearchParams({ notice })}`);
    expect(screen.getByText(notice)).toBeInTheDocument();
    // Going back to the first stage must not drop the notice either.
    await press("Use a different account");
    expect(screen.getByText(notice)).toBeInTheDocument();
  });

  it("sends a signed-in user to Today at once", async () => {
    // Written after the setup cleared the store, so this is the one test that opens the app
    // already signed in.
    await workspace.desktop.credentials.write(TEST_PAIR);
    const app = await openApp("/login");
    expect(app.where()).toBe("/");
  });
});
