/*
 * Tables of inputs and expected results fix which destinations an account is offered, which of
 * them reach the bottom tabs, and when a path counts as an open conversation. The three functions
 * work from their arguments alone, so a row is a plain call with no rendering or set-up. Name
 * lists are compared with toEqual, so their order matters as much as their presence.
 */
import { describe, expect, it } from "vitest";
import { availableDestinations, bottomTabs, chatIsOpen } from "./destinations";

/**
 * "manage" gates no destination and so must add nothing. Messages hangs on "admin_help": in the
 * third row below, "messages" without it does not offer the tab.
 */
const every = ["admin_help", "messages", "schedule", "sales", "inventory", "expenses", "manage"];
/**
 * Without "sales", the role defaults keep inventory.
 */
const nurse = ["admin_help", "messages", "schedule", "inventory", "expenses", "onboarding"];

describe("availableDestinations", () => {
  it.each([
    [[], ["index"]],
    [every, ["index", "messages", "schedule", "sales", "inventory", "expenses"]],
    [nurse, ["index", "messages", "schedule", "inventory", "expenses"]],
    [
      ["messages", "expenses", "schedule"],
      ["index", "schedule", "expenses"],
    ],
  ])("for %j offers %j in table order", (capabilities, names) => {
    expect(availableDestinations(capabilities).map(({ name }) => name)).toEqual(names);
  });
});

describe("bottomTabs", () => {
  // A null or undefined choice takes the role defaults, while an empty array is a choice in itself
  // and leaves only index. With six saved names the cut to five drops expenses, the last in table
  // order, although it was saved first.
  it.each([
    ["every capability, role defaults", every, null, ["index", "messages", "schedule", "sales", "expenses"]],
    ["no sales, role defaults", nurse, null, ["index", "messages", "schedule", "inventory", "expenses"]],
    [
      "an absent choice counts as none",
      nurse,
      undefined,
      ["index", "messages", "schedule", "inventory", "expenses"],
    ],
    ["a saved choice keeps its names", every, ["expenses", "inventory"], ["index", "inventory", "expenses"]],
    ["Today stays when the choice omits it", nurse, ["schedule"], ["index", "schedule"]],
    [
      "a lost capability drops its saved tab",
      ["schedule"],
      ["sales", "schedule", "messages"],
      ["index", "schedule"],
    ],
    ["an empty choice leaves Today alone", every, [], ["index"]],
    [
      "six saved names give the first five in table order",
      every,
      ["expenses", "inventory", "sales", "schedule", "messages", "index"],
      ["index", "messages", "schedule", "sales", "inventory"],
    ],
    ["unknown names are ignored", nurse, ["staff", "index", "expenses"], ["index", "expenses"]],
  ])("%s", (_case, capabilities, saved, names) => {
    expect(bottomTabs(capabilities, saved)).toEqual(names);
  });
});

describe("chatIsOpen", () => {
  // The conversation argument decides only for the bare /messages path: "/messages/index/" stays
  // closed even with "c1".
  it.each([
    ["/messages/c1", undefined, true],
    ["/messages/c1/", undefined, true],
    ["/messages/c1/t1", undefined, true],
    ["/messages/c1/t1//", "", true],
    ["/messages/index", undefined, false],
    ["/messages/index/", "c1", false],
    ["/messages", undefined, false],
    ["/messages", "", false],
    ["/messages", "c1", true],
    ["/messages/", "c1", true],
    ["/messagesx", "c1", false],
    ["/", "c1", false],
    ["/schedule", undefined, false],
  ])("%s with conversation %j is %s", (path, conversation, open) => {
    expect(chatIsOpen(path, conversation)).toBe(open);
  });
});
