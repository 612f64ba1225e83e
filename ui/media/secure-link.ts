// The one way a web address from the server leaves the page: in the system browser, never in this window.

const NOT_READY = "This link isn’t ready. Please contact your office.";

function secureLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "" ? url.href : undefined;
}

/**
 * Opens an https link in the system browser. Inside the desktop shell a new window is how a link
 * leaves the app: the shell refuses the window and asks the user before handing the link on.
 */
export async function openSecureLink(text: string): Promise<void> {
  const href = secureLink(text);
  if (!href) throw new Error(NOT_READY);
  window.open(href, "_blank", "noopener,noreferrer");
}
