// Page-test support: a signed-in session over a fake bridge and a fake server.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { ThemeProvider } from "../../ui/kit/theme";
import type { Account } from "../account";
import { fakeFetch, json, type RecordedRequest } from "./fake-fetch";
import { fakeDesktop } from "./fake-desktop";
import { queryClient } from "../query-client";
import { loadSessionWorkspace, SessionProvider } from "../session";

// Loaded before any test runs, so a test's fake clock finds the signed-in session in place at once.
await loadSessionWorkspace();

export const TEST_PAIR = { access: "access-1", refresh: "refresh-1" };

export function testAccount(capabilities = ["messages", "schedule"]): Account {
  return {
    user: {
      id: "u1",
      first_name: "Ana",
      last_name: "Ruiz",
      email: "ana@example.test",
      photo: "p1",
      office: { id: "o1", name: "North" },
    },
    membership: {
      capabilities,
      state: "active",
      timezone: "America/Chicago",
      starts_at: "2024-09-01",
      ends_at: "2025-03-31",
      expense_grace_until: null,
      bottom_tabs: null,
    },
    features: {},
    server_time: "2024-10-01T12:00:00Z",
  };
}

/** The scope of `testAccount()`. */
export const TEST_SCOPE = "work:u1:o1:active:messages:schedule:2025-03-31:";

export type Answer = (request: RecordedRequest) => Response | Promise<Response>;

export const endpoint = (request: RecordedRequest) => request.url.replace(/^.*\/api\/v1\/welk\//, "");

/** Installs a desktop bridge holding a sign-in and a server answering by endpoint (`me/` by default). */
export function fakeWorkspace(routes: Record<string, Answer> = {}) {
  const answers: Record<string, Answer> = { "me/": () => json(200, testAccount()), ...routes };
  const server = fakeFetch(
    (request) => answers[endpoint(request)]?.(request) ?? json(404, { detail: "Not found." }),
  );
  vi.stubGlobal("fetch", server.fetch);
  const desktop = fakeDesktop({ tokens: TEST_PAIR });
  desktop.install();
  return {
    answers,
    server,
    desktop,
    requestsTo: (path: string) => server.requests.filter((request) => endpoint(request) === path),
    /** Renders inside the page's providers. */
    mount: (children: ReactNode) =>
      render(
        <ThemeProvider>
          <SessionProvider>{children}</SessionProvider>
        </ThemeProvider>,
      ),
    teardown: () => {
      queryClient.clear();
      desktop.uninstall();
      vi.unstubAllGlobals();
    },
  };
}

// Fake timers push a zero-delay timer set during a tick to the next millisecond, so settle in 1 ms steps.
export async function elapse(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  for (let round = 0; round < 10; round += 1) await act(() => vi.advanceTimersByTimeAsync(1));
}
