import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useSearchParams } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "./testing/fake-fetch";
import { elapse, fakeWorkspace } from "./testing/fake-session";
import { useNavigationOutsideScreens } from "../ui/frame/routing";
import { SessionRecovery } from "./SessionRecovery";

let workspace: ReturnType<typeof fakeWorkspace>;

/** The root layout's part here: lending the router's navigation to work outside the screens. */
function Navigation() {
  useNavigationOutsideScreens();
  return null;
}

function Login() {
  const [params] = useSearchParams();
  return <p>Login notice: {params.get("notice") ?? "none"}</p>;
}

async function showRecovery(retry = () => {}) {
  workspace.mount(
    <MemoryRouter initialEntries={["/"]}>
      <Navigation />
      <Routes>
        <Route
          path="/"
          element={<SessionRecovery error={new Error("Your access has changed.")} retry={retry} />}
        />
        <Route path="/login" element={<Login />} />
      </Routes>
    </MemoryRouter>,
  );
  await elapse();
}

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace({ "me/logout/": () => new Response(null, { status: 204 }) });
});

afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SessionRecovery", () => {
  it("shows the error with a retry", async () => {
    const retry = vi.fn();
    await showRecovery(retry);
    expect(screen.getByText("Let’s try that again")).toBeInTheDocument();
    expect(screen.getByText("Your access has changed.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string]>([
    ["after a confirmed sign-out", () => {}, "none"],
    [
      "with the failure as notice when the server does not confirm it",
      () => (workspace.answers["me/logout/"] = () => json(500, {})),
      "Signed out on this device. Welk could not confirm session revocation with the server.",
    ],
    [
      "with the removal failure as notice when the saved sign-in stays",
      () => vi.spyOn(workspace.desktop.credentials, "clear").mockRejectedValue("disk"),
      "Your saved sign-in could not be removed. Please retry sign-out on this device.",
    ],
  ])("signs out and goes to sign-in %s", async (_name, arrange, notice) => {
    arrange();
    await showRecovery();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign out of this device" })));
    await elapse();
    expect(screen.getByText(`Login notice: ${notice}`)).toBeInTheDocument();
    expect(workspace.requestsTo("me/logout/")).toHaveLength(1);
  });
});
