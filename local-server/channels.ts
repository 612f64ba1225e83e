// Channels a manager creates: a company channel for every active staff member, where only managers
// post, and a private channel of chosen people.
import { randomUUID } from "node:crypto";
import { newConversation } from "./conversation-summary";
import { choice, refuseIfAny, text, uuidList } from "./fields";
import { HttpError, ok, readJson, type FieldErrors } from "./http";
import { conversationRecord } from "./records";
import type { Route } from "./router";
import { recordChange, stamp, type Store } from "./store";

export const CHANNEL_NAME_LIMIT = 120;
export const CHANNEL_DESCRIPTION_LIMIT = 500;
/** People a private channel may hold besides its creator. */
export const CHANNEL_MEMBER_LIMIT = 24;

export function channelRoutes(store: Store): Route[] {
  return [
    {
      method: "POST",
      path: "conversations/channel/",
      async handle({ req, caller }) {
        const body = await readJson(req);
        // Field checks add to this object instead of throwing, so one answer can report several
        // bad fields.
        const errors: FieldErrors = {};
        const kind = choice(body, "kind", errors, ["company", "private"] as const);
        const name = text(body, "name", errors, { max: CHANNEL_NAME_LIMIT });
        const description =
          text(body, "description", errors, {
            required: false,
            allowBlank: true,
            max: CHANNEL_DESCRIPTION_LIMIT,
          }) ?? "";
        // One id above the limit is let through because the list may include the caller, who is
        // taken out below: 25 ids with the caller among them leave 24.
        const chosen =
          kind === "private" ? uuidList(body, "participants", errors, CHANNEL_MEMBER_LIMIT + 1) : [];
        // Has to come before the non-null assertions below, which count on the required fields
        // having passed.
        refuseIfAny(errors);
        if (!caller.user.capabilities.includes("manage")) {
          throw new HttpError(403, { detail: "Only managers can create channels." });
        }
        // With the caller removed, a list holding only their own id is empty and gets refused for
        // a private channel.
        const others = chosen!.filter((id) => id !== caller.user.id);
        if (kind === "private") {
          if (others.length === 0 || others.some((id) => !store.users.has(id))) {
            throw new HttpError(400, { participants: ["Choose people who work at Ziltor."] });
          }
          if (others.length > CHANNEL_MEMBER_LIMIT) {
            // The text spells out the value of CHANNEL_MEMBER_LIMIT, so change the two together.
            throw new HttpError(400, { participants: ["Choose up to 24 people, plus yourself."] });
          }
        }
        const members =
          kind === "company"
            ? [...store.users.values()].filter((user) => user.state === "active").map((user) => user.id)
            : others;
        // The Set adds the creator to both kinds of channel and drops the repeat when they are
        // already among the active staff.
        const conversation = newConversation(
          {
            id: randomUUID(),
            kind: kind!,
            name: name!,
            description,
            office: null,
            managersPost: kind === "company",
            created: stamp(store),
          },
          new Set([caller.user.id, ...members]),
        );
        store.conversations.set(conversation.id, conversation);
        recordChange(store, conversation, []);
        return ok(conversationRecord(store, conversation, caller.user), 201);
      },
    },
  ];
}
