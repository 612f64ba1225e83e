/*
 * Checks that a captured scope follows the identity of one cache entry rather than its key or
 * data. A real `QueryClient` is written to by hand, so nothing is fetched.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { captureQueryScope } from "./query-scope";

const key = ["work:1", "conversation", "c-1"];

describe("captureQueryScope", () => {
  it("holds while the captured entry stands, also across new data for it", () => {
    const client = new QueryClient();
    client.setQueryData(key, { name: "Old" });
    const stillCurrent = captureQueryScope(client, key);
    // Writing to a key that exists updates the same query object, so the identity comparison still
    // holds.
    client.setQueryData(key, { name: "New" });
    expect(stillCurrent()).toBe(true);
  });

  it.each<[string, (client: QueryClient) => void]>([
    ["removed", (client) => client.removeQueries({ queryKey: key, exact: true })],
    [
      "the cache was cleared and the key fetched again",
      (client) => {
        // After the clear, the write creates a new query object. Key and data equal the old ones,
        // yet the captured object is no longer the stored one.
        client.clear();
        client.setQueryData(key, { name: "Old" });
      },
    ],
  ])("fails once the entry was %s", (_name, change) => {
    const client = new QueryClient();
    client.setQueryData(key, { name: "Old" });
    const stillCurrent = captureQueryScope(client, key);
    change(client);
    expect(stillCurrent()).toBe(false);
  });

  it("fails when there was no entry at capture, even if one appears later", () => {
    const client = new QueryClient();
    const stillCurrent = captureQueryScope(client, key);
    client.setQueryData(key, { name: "New" });
    expect(stillCurrent()).toBe(false);
  });

  it("matches the key exactly, not as a prefix", () => {
    const client = new QueryClient();
    // A prefix match would find this longer key.
    client.setQueryData([...key, "extra"], {});
    expect(captureQueryScope(client, key)()).toBe(false);
  });
});
