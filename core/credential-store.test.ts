/*
 * Runs the same credential store against its two backends: the tab's session storage, and a bridge
 * object placed on the global. The store looks the bridge up on every call, so a test switches
 * backend just by setting or deleting that global. The browser cases also cover unusable stored
 * values and blocked storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { credentialStore, SESSION_STORAGE_KEY } from "./credential-store";

const PAIR = { access: "a", refresh: "r" };

// A bridge left on the global would take over the calls of later browser cases, and a spy left on
// the storage prototype would keep throwing.
afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
  delete (globalThis as { welkDesktop?: unknown }).welkDesktop;
});

describe("credentialStore in a browser tab", () => {
  it("keeps the pair as JSON in session storage", async () => {
    await credentialStore.write(PAIR);
    expect(JSON.parse(sessionStorage.getItem(SESSION_STORAGE_KEY)!)).toEqual(PAIR);
    await expect(credentialStore.read()).resolves.toEqual(PAIR);
    await credentialStore.clear();
    expect(sessionStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    await expect(credentialStore.read()).resolves.toBeNull();
  });

  // The first value fails to parse; the others are valid JSON but lack two string tokens. Both
  // ways lead to null and a removed entry, so the bad value is not met again on the next read.
  it.each(["not json", "null", "[]", '{"access":"a"}', '{"access":"a","refresh":7}', '"text"'])(
    "removes the unusable value %j and reads nothing",
    async (value) => {
      sessionStorage.setItem(SESSION_STORAGE_KEY, value);
      await expect(credentialStore.read()).resolves.toBeNull();
      expect(sessionStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    },
  );

  it.each([
    [
      "read",
      "getItem",
      "Welk couldn’t open secure sign-in storage. Try again, or contact your office if this continues.",
    ],
    ["write", "setItem", "Welk couldn’t save your sign-in securely. Please try again."],
    ["clear", "removeItem", "Welk couldn’t clear this device’s sign-in. Please try again."],
  ] as const)("fails %s with a sentence when storage is blocked", async (operation, method, message) => {
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    // The pair is passed to all three operations so that one call fits the table; `read` and
    // `clear` ignore it. The storage's own exception must not surface, only the sentence.
    await expect(credentialStore[operation](PAIR)).rejects.toThrow(message);
  });
});

describe("credentialStore inside the shell", () => {
  it("forwards every operation to the bridge and leaves session storage alone", async () => {
    const credentials = {
      read: vi.fn(async () => PAIR),
      write: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    };
    (globalThis as { welkDesktop?: unknown }).welkDesktop = { credentials };
    await expect(credentialStore.read()).resolves.toEqual(PAIR);
    await credentialStore.write(PAIR);
    await credentialStore.clear();
    expect(credentials.write).toHaveBeenCalledWith(PAIR);
    expect(credentials.clear).toHaveBeenCalledTimes(1);
    expect(sessionStorage.length).toBe(0);
  });
});
