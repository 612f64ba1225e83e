// The sign-in screen's steps as a user takes them, for browser tests in either mode. Passwords and
// two-step codes come from the local server object at run time.
import type { Page } from "playwright-core";
import type { LocalServer } from "../local-server/server";

export function passwordOf(server: LocalServer, email: string): string {
  return server.accounts.find((account) => account.email === email)!.password;
}

/** Fills in the e-mail and password (the account's own unless another is given) and presses "Sign in". */
export async function enterPassword(
  page: Page,
  server: LocalServer,
  email: string,
  password = passwordOf(server, email),
): Promise<void> {
  await page.getByRole("textbox", { name: "Work email" }).fill(email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Asks for the two-step code by e-mail and enters the one the server sent. */
export async function enterCode(page: Page, server: LocalServer, email: string): Promise<void> {
  await page.getByText("One quick check.").waitFor();
  await page.getByRole("button", { name: "Email me a code" }).click();
  await page.getByText("Code sent by email. Check your inbox.").waitFor();
  await page.getByRole("textbox", { name: "Verification code" }).fill(server.control.latestCode(email)!);
  await page.getByRole("button", { name: "Verify & sign in" }).click();
}

/** Signs in from the sign-in screen, through the two-step code when the account has one. */
export async function signInAs(page: Page, server: LocalServer, email: string): Promise<void> {
  await enterPassword(page, server, email);
  const account = server.accounts.find((candidate) => candidate.email === email)!;
  if (account.twoFactor) await enterCode(page, server, email);
}
