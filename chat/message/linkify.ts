// Web addresses in message text: found, trimmed of trailing punctuation, and accepted only as plain
// http(s) links without credentials. Everything else stays text.

export type LinkSegment = { kind: "text"; text: string } | { kind: "link"; text: string; url: string };

const CANDIDATE = /\b(?:https?:\/\/|www\.)[^\s<>"]+/giu;
const TRAILING = /[.,;:!?'")\]}>]+$/u;

/** The candidate as a normal http(s) URL, or none. */
export function toSafeUrl(candidate: string): string | undefined {
  const text = /^www\./iu.test(candidate) ? `https://${candidate}` : candidate;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}

const count = (text: string, character: string): number => text.split(character).length - 1;

/** The candidate without its trailing punctuation; a closing parenthesis that closes one inside stays. */
function trimCandidate(candidate: string): string {
  const run = TRAILING.exec(candidate)?.[0] ?? "";
  let kept = candidate.slice(0, candidate.length - run.length);
  if (run.startsWith(")") && count(kept, "(") > count(kept, ")")) kept += ")";
  return kept;
}

export function linkify(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const candidate = trimCandidate(match[0]);
    const url = toSafeUrl(candidate);
    if (!url) continue;
    if (match.index > from) segments.push({ kind: "text", text: text.slice(from, match.index) });
    segments.push({ kind: "link", text: candidate, url });
    from = match.index + candidate.length;
  }
  if (from < text.length) segments.push({ kind: "text", text: text.slice(from) });
  return segments;
}
