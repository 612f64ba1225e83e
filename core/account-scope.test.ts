import { describe, expect, it } from "vitest";
import { accountScope, type ScopedAccount } from "./account-scope";

const member = {
  user: { id: 7, office: { id: 3 } },
  membership: {
    state: "active",
    capabilities: ["messages", "schedule"],
    starts_at: "2024-09-01",
    ends_at: "2025-03-31",
    expense_grace_until: "2025-04-15",
  },
};

describe("accountScope", () => {
  it.each<[string, ScopedAccount | null | undefined, string]>([
    ["no account", null, "guest"],
    ["an account not yet loaded", undefined, "guest"],
    [
      "a full account, capabilities in server order",
      member,
      "work:7:3:active:messages:schedule:2025-03-31:2025-04-15",
    ],
    [
      "capabilities kept in the order the server sends",
      { ...member, membership: { ...member.membership, capabilities: ["schedule", "messages"] } },
      "work:7:3:active:schedule:messages:2025-03-31:2025-04-15",
    ],
    [
      "no office and no end date",
      {
        user: { id: 7, office: null },
        membership: { ...member.membership, ends_at: null },
      },
      "work:7::active:messages:schedule::2025-04-15",
    ],
    [
      "no capabilities",
      { ...member, membership: { ...member.membership, capabilities: [] } },
      "work:7:3:active:2025-03-31:2025-04-15",
    ],
    ["no membership at all", { user: { id: "u-1" } }, "work:u-1::::"],
    ["an empty record", {}, "work:::::"],
  ])("%s", (_name, account, scope) => {
    expect(accountScope(account)).toBe(scope);
  });

  it("ignores the season start and changes with every part that decides access", () => {
    const base = accountScope(member);
    expect(
      accountScope({
        ...member,
        membership: { ...member.membership, starts_at: "2024-10-01" },
      } as ScopedAccount),
    ).toBe(base);
    const changes: ScopedAccount[] = [
      { ...member, user: { id: 8, office: { id: 3 } } },
      { ...member, user: { id: 7, office: { id: 4 } } },
      { ...member, user: { id: 7 } },
      { ...member, membership: { ...member.membership, state: "expense_grace" } },
      { ...member, membership: { ...member.membership, capabilities: ["messages"] } },
      { ...member, membership: { ...member.membership, capabilities: ["messages", "schedule", "manage"] } },
      { ...member, membership: { ...member.membership, ends_at: "2025-04-30" } },
      { ...member, membership: { ...member.membership, expense_grace_until: null } },
    ];
    for (const changed of changes) expect(accountScope(changed)).not.toBe(base);
  });
});
