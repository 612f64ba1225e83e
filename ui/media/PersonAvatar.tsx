import { useCallback } from "react";
import { useSession } from "../../core/session";
import { Avatar } from "../kit/Avatar";
import { useChatPhoto } from "./chat-photo";
import type { PersonName } from "../kit/format";
import { avatarCache } from "./preview-cache";

export interface AvatarPerson extends PersonName {
  id: string | number;
  /** The photo's version; absent or empty when the person has none. */
  photo?: string | null;
}

/** A person's avatar: initials until their photo has loaded, and whenever there is none. */
export function PersonAvatar({ person, size }: { person: AvatarPerson; size?: number }) {
  const { welk } = useSession();
  const { id } = person;
  const version = person.photo ?? "";
  const load = useCallback((signal: AbortSignal) => welk.photo(id, version, signal), [welk, id, version]);
  const { image } = useChatPhoto(`${id}:${version}`, load, "image/jpeg", version !== "", avatarCache);
  return <Avatar person={person} size={size} uri={image?.uri} />;
}
