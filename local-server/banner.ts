// What the local server prints: its address, the demo accounts, and each e-mail or text it "sends".
import type { OutboxMessage } from "./auth";
import type { LocalServer } from "./server";

const ROLE_NAMES = {
  nurse: "nurse",
  supply_nurse: "supply nurse",
  coordinator: "coordinator",
  office_manager: "office manager",
  sales: "sales",
} as const;

export function describeServer(server: LocalServer): string {
  const width = Math.max(...server.accounts.map((account) => account.email.length));
  const rows = server.accounts.map((account) => {
    const notes = [
      ROLE_NAMES[account.role],
      account.twoFactor ? "two-step code" : "password only",
      ...(account.hasPhoto ? [] : ["no photo yet"]),
    ];
    return `  ${account.email.padEnd(width)}  ${account.name} (${notes.join(", ")})`;
  });
  const passwords = new Set(server.accounts.map((account) => account.password));
  return [
    `Welk local workspace server: ${server.url}`,
    `API: ${server.apiUrl}`,
    "",
    "Demo accounts:",
    ...rows,
    passwords.size === 1
      ? `Password for every demo account (new each run): ${[...passwords][0]}`
      : "Passwords: as given to the server.",
    "Two-step codes and password-reset links are printed here when the server sends them.",
  ].join("\n");
}

/** One line per message sent; the subject once, left out where the text already opens with it. */
export function describeOutbox(message: OutboxMessage): string {
  const via = message.channel === "sms" ? "Text message" : "E-mail";
  const content = message.text.startsWith(message.subject)
    ? message.text
    : `${message.subject}: ${message.text}`;
  return `${via} to ${message.to} — ${content}`;
}
