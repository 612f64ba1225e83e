// The name a file the user saves is offered under: the last path component, made safe for every system.
const RESERVED = new Set(["<", ">", ":", '"', "/", "\\", "|", "?", "*"]);

function safeCharacter(character: string): string {
  return RESERVED.has(character) || character.charCodeAt(0) < 32 ? "_" : character;
}

/** `fallback` when nothing usable is left, or only a "." or ".." that would name a folder. */
export function saveName(suggested: string, fallback: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? "";
  const cleaned = Array.from(last, safeCharacter).join("");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? fallback : cleaned;
}
