/*
 * Checks which actions `messageAbilities` offers for a message, given the conversation, the
 * account and whether the timeline is the root one. Small builders make the accounts and
 * conversations, and each table row varies a few of these inputs and lists the names it expects to
 * be switched on.
 */
import { describe, expect, it } from "vitest";
import type { SessionAccount } from "../../core/account";
import { testAccount } from "../../core/testing/fake-session";
import type { Conversation } from "../../messaging/chat-queries";
import { ANA, chatMessage } from "../testing/chat-fixtures";
import { messageAbilities } from "./MessageActions";

/**
 * Quoted replies are on unless a row turns them off, so most rows expect "reply" without
 * mentioning the feature.
 */
const account = (capabilities: string[], quotedReplies = true) => {
  const value = testAccount(capabilities);
  value.features = { quoted_replies: quotedReplies };
  return value as SessionAccount;
};
/**
 * Only these two fields are set, and the cast hides the rest. If `messageAbilities` starts to read
 * another conversation field, it must be added here or it will be undefined.
 */
const conversation = (kind: string, can_post = true) => ({ kind, can_post }) as Conversation;
/**
 * The two accounts differ only by "manage", so a difference between their rows comes from that
 * capability.
 */
const nurse = account(["admin_help", "messages"]);
const manager = account(["admin_help", "messages", "manage"]);
const theirs = chatMessage(1);
const mine = chatMessage(2, { author: ANA });

describe("what the message actions sheet offers", () => {
  // The fifth column is `root`: true for the main timeline, false inside a thread, where "thread"
  // is not offered.
  it.each([
    ["a reader, only copy", mine, conversation("company", false), nurse, true, ["copy"]],
    [
      "a poster, on their own message",
      mine,
      conversation("office"),
      nurse,
      true,
      ["react", "reply", "thread", "copy", "edit", "delete"],
    ],
    [
      "a poster, on someone else's message",
      theirs,
      conversation("group"),
      nurse,
      true,
      ["react", "reply", "thread", "copy"],
    ],
    [
      "a manager in an office channel, pin too",
      theirs,
      conversation("office"),
      manager,
      true,
      ["react", "reply", "thread", "copy", "pin"],
    ],
    [
      "a manager in a group, no pin",
      theirs,
      conversation("group"),
      manager,
      true,
      ["react", "reply", "thread", "copy"],
    ],
    [
      "in a thread timeline, no reply in thread",
      theirs,
      conversation("group"),
      nurse,
      false,
      ["react", "reply", "copy"],
    ],
    [
      "for a reply, no reply in thread",
      chatMessage(3, { parent: "m00001" }),
      conversation("group"),
      nurse,
      true,
      ["react", "reply", "copy"],
    ],
    [
      "without quoted replies, no reply",
      theirs,
      conversation("group"),
      account(["messages"], false),
      true,
      ["react", "thread", "copy"],
    ],
    [
      "a blank body, nothing to copy",
      chatMessage(4, { body: "  " }),
      conversation("group"),
      nurse,
      true,
      ["react", "reply", "thread"],
    ],
  ])("%s", (_name, message, record, who, root, offered) => {
    const can = messageAbilities(message, record, who, root);
    // Names with a truthy value are kept in the order of the object's keys, so the expected lists
    // also fix the order in which `messageAbilities` creates them.
    expect(Object.keys(can).filter((name) => can[name as keyof typeof can])).toEqual(offered);
  });
});
