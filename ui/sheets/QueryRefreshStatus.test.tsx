import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-error";
import { QueryRefreshStatus, type RefreshingQuery } from "./QueryRefreshStatus";
import { ThemeProvider } from "../kit/theme";

const rows = [{ id: 1 }];
const offline = new ApiError(0, { detail: "Couldn’t reach Welk. Check your connection and try again." });
const refused = new ApiError(403, { detail: "You do not have access." });

function show(query: RefreshingQuery, retry = () => {}) {
  return render(
    <ThemeProvider>
      <QueryRefreshStatus query={query} retry={retry} />
    </ThemeProvider>,
  );
}

describe("QueryRefreshStatus", () => {
  it.each<[string, RefreshingQuery]>([
    [
      "a query that failed before it had data",
      { status: "error", data: undefined, error: offline, isFetching: false },
    ],
    [
      "a query still loading its first data",
      { status: "pending", data: undefined, error: null, isFetching: true },
    ],
    ["cached data with a refusal", { status: "error", data: rows, error: refused, isFetching: false }],
  ])("draws nothing for %s", (_name, query) => {
    const { container } = show(query);
    expect(container).toBeEmptyDOMElement();
  });

  it("offers a retry after a failed refresh, with its spinner while the retry runs", () => {
    const retry = vi.fn();
    const { rerender } = show({ status: "error", data: rows, error: offline, isFetching: false }, retry);
    expect(screen.getByText("Couldn’t refresh. Showing saved results.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Retry refresh" }));
    expect(retry).toHaveBeenCalledTimes(1);
    rerender(
      <ThemeProvider>
        <QueryRefreshStatus
          query={{ status: "error", data: rows, error: offline, isFetching: true }}
          retry={retry}
        />
      </ThemeProvider>,
    );
    expect(screen.getByRole("button", { name: "Retry refresh" })).toHaveAttribute("aria-busy", "true");
    expect(screen.queryByText("Updating…")).toBeNull();
  });

  it("says it is updating while cached rows are refetched, and keeps an empty row otherwise", () => {
    const { container, rerender } = show({ status: "success", data: rows, error: null, isFetching: true });
    expect(screen.getByText("Updating…")).toBeInTheDocument();
    rerender(
      <ThemeProvider>
        <QueryRefreshStatus
          query={{ status: "success", data: rows, error: null, isFetching: false }}
          retry={() => {}}
        />
      </ThemeProvider>,
    );
    expect(screen.queryByText("Updating…")).toBeNull();
    expect(container).not.toBeEmptyDOMElement();
  });
});
