// The professional-profile link is kept in one normal form: https, the "www" host, "/in/<handle>".
const HOSTS = new Set(["linkedin.com", "www.linkedin.com"]);
const PROFILE_PATH = /^\/in\/[\p{L}\p{N}_-]+\/?$/u;

export const LINKEDIN_EXAMPLE = "https://www.linkedin.com/in/your-name";
export const LINKEDIN_MESSAGE = `Enter a LinkedIn profile link like ${LINKEDIN_EXAMPLE}.`;

export class LinkedInUrlError extends Error {
  constructor() {
    super(LINKEDIN_MESSAGE);
    this.name = "LinkedInUrlError";
  }
}

function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** The normal form of a link, the empty text for no link; anything else fails with the link message. */
export function normalizeLinkedInUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  if (/[\\\s]/u.test(trimmed) || !URL.canParse(trimmed)) throw new LinkedInUrlError();
  const url = new URL(trimmed);
  const path = decoded(url.pathname);
  const acceptable =
    url.protocol === "https:" &&
    HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    path !== null &&
    PROFILE_PATH.test(path);
  if (!acceptable) throw new LinkedInUrlError();
  return `https://www.linkedin.com${url.pathname.replace(/\/$/, "")}`;
}
