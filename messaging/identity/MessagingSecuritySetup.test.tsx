/*
 * Runs the set-up component against a fake workspace and a fake messaging engine, from creating an
 * identity to being able to request device approval. The fake server lists the company keys, while
 * the trusted ones live in a variable shared by the engine's answers and the tests. That state and
 * both fakes are built anew before each test, so a test seeds pointers or trusted keys first and
 * mounts afterwards.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { fakeEngine, INSTALLATION, type FakeEngine } from "../testing/fake-engine";
import { MessagingSecuritySetup } from "./MessagingSecuritySetup";

/**
 * Listed with k2 before k1 on purpose for the assertion below: the trusted list is expected as k1,
 * k2, so the server's order must not pass through unchanged.
 */
const KEYS = [
  { id: "k2", label: "Dana Whitfield recovery key", encryption_public_key: "e2", signing_public_key: "s2" },
  { id: "k1", label: "Sam Ortiz recovery key", encryption_public_key: "e1", signing_public_key: "s1" },
];

let workspace: ReturnType<typeof fakeWorkspace>;
let engine: FakeEngine;
let trusted: unknown[];

beforeEach(() => {
  workspace = fakeWorkspace({
    "encryption/recovery/configuration/": () =>
      json(200, { installation: INSTALLATION, is_custodian: false, keys: [] }),
    "encryption/recovery/company-keys/": () => json(200, KEYS),
  });
  engine = fakeEngine();
  trusted = [];
  // A trust command replaces the whole list instead of adding to it, and the next trustedKeys
  // command reads the new one. Other operations that reach this function throw.
  engine.answer = (command) => {
    if (command.operation === "trustedKeys") return trusted;
    if (command.operation === "trust") {
      trusted = command.keys;
      return null;
    }
    throw new Error(`No answer for ${command.operation}.`);
  };
  // Overwrites members of the existing crypto object in place, so code that already holds that
  // object reaches the fake engine too.
  Object.assign(workspace.desktop.bridge.crypto, engine.crypto);
});
afterEach(() => workspace.teardown());

const mount = () =>
  workspace.mount(
    <MessagingSecuritySetup config={{ installation: INSTALLATION }} refresh={async () => {}} />,
  );

describe("MessagingSecuritySetup", () => {
  it("sets up an identity, trusts exactly the listed keys after comparing, and then allows the approval request", async () => {
    mount();
    await waitFor(() => expect(workspace.requestsTo("encryption/recovery/configuration/")).toHaveLength(1));
    fireEvent.click(await screen.findByRole("button", { name: "Set up encrypted messaging" }));
    await screen.findByText("Device identity ready");
    // Seven groups of eight hex digits with a space after each, then a last group: 64 digits in
    // all.
    await screen.findByText(/^([0-9A-F]{8} ){7}[0-9A-F]{8}$/);
    const request = screen.getByRole("button", { name: "Request device approval" });
    expect(request.getAttribute("aria-disabled")).toBe("true");
    // Retried until the button both exists and is enabled; a missing attribute (null) passes as
    // well as "false".
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: "Verify company recovery keys" }).getAttribute("aria-disabled"),
      ).not.toBe("true"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Verify company recovery keys" }));
    await screen.findByText("Sam Ortiz recovery key");
    const trust = screen.getByRole("button", { name: "Trust these company keys" });
    expect(trust.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "I compared every code with its custodian" }));
    fireEvent.click(screen.getByRole("button", { name: "Trust these company keys" }));
    await screen.findByRole("button", { name: "Review trusted company keys" });
    // The engine stored exactly what it was sent, so this also proves that labels are dropped from
    // the command.
    expect(trusted).toEqual([
      { id: "k1", encryption_public_key: "e1", signing_public_key: "s1" },
      { id: "k2", encryption_public_key: "e2", signing_public_key: "s2" },
    ]);
    expect(
      screen.getByRole("button", { name: "Request device approval" }).getAttribute("aria-disabled"),
    ).not.toBe("true");
  });

  it("offers set-up and replacement for a saved identity that cannot be opened, and asks to trust again after it", async () => {
    // Same form as messagingPointer gives for user u1; it has to be in place before the mount.
    engine.pointers.set(`welk.messaging.${INSTALLATION}.u1`, "0b0b0b0b-1111-4222-8333-444444444444");
    // Trust left from before the replacement, which must not be enough to enable the approval
    // request at the end.
    trusted = [{ id: "k1" }];
    mount();
    await screen.findByText(/The saved messaging identity is unavailable\./);
    expect(screen.getByRole("button", { name: "Set up encrypted messaging" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Replace unavailable identity" }));
    fireEvent.click(await screen.findByRole("button", { name: "Create fresh identity" }));
    await screen.findByText("Device identity ready");
    expect(screen.queryByText(/The saved messaging identity is unavailable\./)).toBeNull();
    expect(screen.getByRole("button", { name: "Verify company recovery keys" })).toBeTruthy();
    expect(
      screen.getByRole("button", { name: "Request device approval" }).getAttribute("aria-disabled"),
    ).toBe("true");
  });
});
