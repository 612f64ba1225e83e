// The emoji catalogue, its category tabs, search and skin tones. The data is loaded on first use only.
import type { IconName } from "../../ui/kit/Icon";

export interface EmojiSkin {
  hexcode: string;
  unicode: string;
}

export interface EmojiEntry extends EmojiSkin {
  label: string;
  group?: number;
  order?: number;
  tags?: readonly string[];
  skins?: readonly EmojiSkin[];
}

export interface EmojiGroup {
  key: string;
  message: string;
  order: number;
}

export interface EmojiTab extends EmojiGroup {
  icon: IconName;
}

export interface EmojiCatalogue {
  entries: readonly EmojiEntry[];
  tabs: readonly EmojiTab[];
}

const COMPONENT_GROUP = 2;

const TAB_ICONS: Readonly<Record<string, IconName>> = {
  "smileys-emotion": "happy-outline",
  "people-body": "hand-left-outline",
  "animals-nature": "leaf-outline",
  "food-drink": "pizza-outline",
  "travel-places": "airplane-outline",
  activities: "football-outline",
  objects: "bulb-outline",
  symbols: "heart-outline",
  flags: "flag-outline",
};

export interface SkinTone {
  /** The tone modifier's code point in upper-case hexadecimal; empty for the default. */
  code: string;
  name: string;
}

export const SKIN_TONES: readonly SkinTone[] = [
  { code: "", name: "default" },
  { code: "1F3FB", name: "light" },
  { code: "1F3FC", name: "medium-light" },
  { code: "1F3FD", name: "medium" },
  { code: "1F3FE", name: "medium-dark" },
  { code: "1F3FF", name: "dark" },
];

/** The entries worth offering (every grouped one but the skin-tone and hair components), in catalogue order. */
export function pickableEntries(entries: readonly EmojiEntry[]): EmojiEntry[] {
  return entries
    .filter((entry) => entry.group !== undefined && entry.group !== COMPONENT_GROUP)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The catalogue's groups that have a tab, in the catalogue's order. */
export function emojiTabs(groups: readonly EmojiGroup[]): EmojiTab[] {
  return groups.flatMap((group) => {
    const icon = TAB_ICONS[group.key];
    return icon ? [{ ...group, icon }] : [];
  });
}

/** Entries holding every word of the query in their label, tags or emoji; the whole list for a blank query. */
export function searchEmoji(entries: readonly EmojiEntry[], search: string): readonly EmojiEntry[] {
  const words = search.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return entries;
  return entries.filter((entry) => {
    const haystack = `${entry.label} ${(entry.tags ?? []).join(" ")} ${entry.unicode}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

const TONE_PART = /^1F3F[B-F]$/;

/** The entry in the chosen tone: its first variant whose every tone part is that tone, else the entry itself. */
export function inSkinTone(entry: EmojiEntry, tone: string): EmojiSkin {
  if (!tone) return entry;
  const variant = entry.skins?.find((skin) => {
    const tones = skin.hexcode.split("-").filter((part) => TONE_PART.test(part));
    return tones.length > 0 && tones.every((part) => part === tone);
  });
  return variant ?? entry;
}

const GRID_CELL = 44;
const GRID_MAX_WIDTH = 560;

export function emojiColumns(windowWidth: number): number {
  return Math.max(4, Math.floor((Math.min(windowWidth, GRID_MAX_WIDTH) - 40) / GRID_CELL));
}

export function emojiGridHeight(
  windowHeight: number,
  top: number,
  bottom: number,
  keyboardOpen: boolean,
): number {
  const reserved = keyboardOpen ? 174 : 278;
  return Math.max(88, Math.min(280, windowHeight - top - bottom - reserved));
}

interface RawEntry {
  label: string;
  hexcode: string;
  emoji: string;
  group?: number;
  order?: number;
  tags?: string[];
  skins?: { hexcode: string; emoji: string }[];
}

let loading: Promise<EmojiCatalogue> | undefined;

/** The catalogue, read once per page; a failed read is tried again on the next call. */
export function loadEmojiCatalogue(): Promise<EmojiCatalogue> {
  loading ??= Promise.all([import("emojibase-data/en/data.json"), import("emojibase-data/en/messages.json")])
    .then(([data, messages]) => ({
      entries: pickableEntries(
        (data.default as RawEntry[]).map((entry) => ({
          hexcode: entry.hexcode,
          label: entry.label,
          group: entry.group,
          order: entry.order,
          tags: entry.tags,
          unicode: entry.emoji,
          skins: entry.skins?.map((skin) => ({ hexcode: skin.hexcode, unicode: skin.emoji })),
        })),
      ),
      tabs: emojiTabs(messages.default.groups),
    }))
    .catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
  return loading;
}
