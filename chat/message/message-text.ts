// The texts a message row shows: its time, delivery state, reactions, thread link and quote.
import { fullName } from "../../ui/kit/format";
import type { PaletteKey } from "../../ui/kit/palette";
import type { IconName } from "../../ui/kit/Icon";
import type { ChatMessage, ChatReaction, QuotedMessage } from "./message";

const timeFormat = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

/** "3:07 PM" in the local zone. */
export const messageTime = (created: string): string =>
  timeFormat.format(new Date(created)).replace(/\u202f|\u00a0/g, " ");

/** The message's text that can be copied, or none. */
export function copyableText(message: Pick<ChatMessage, "body" | "deleted_at" | "encryption_unavailable">) {
  if (message.deleted_at || message.encryption_unavailable || !message.body.trim()) return undefined;
  return message.body;
}

export interface DeliveryLook {
  label: string;
  icon: IconName;
  tone: PaletteKey;
}

const DELIVERY: Record<string, DeliveryLook> = {
  sending: { label: "Sending", icon: "time-outline", tone: "messageReceiptPending" },
  failed: { label: "Not sent", icon: "alert-circle-outline", tone: "danger" },
  sent: { label: "Sent", icon: "checkmark", tone: "messageReceiptPending" },
  delivered: { label: "Delivered", icon: "checkmark-done", tone: "messageReceiptPending" },
  read: { label: "Read", icon: "checkmark-done", tone: "messageReceiptRead" },
};
const OTHER_DELIVERY: DeliveryLook = { label: "Sent", icon: "checkmark-done", tone: "messageReceiptPending" };

/** The ticks of an own message and their spoken label. */
export function deliveryLook(message: Pick<ChatMessage, "sendState" | "delivery">): DeliveryLook {
  const state = message.sendState ?? message.delivery?.status ?? "sent";
  const look = Object.hasOwn(DELIVERY, state) ? DELIVERY[state]! : OTHER_DELIVERY;
  const delivery = message.delivery;
  if (!delivery || delivery.recipient_count <= 1) return look;
  return {
    ...look,
    label: `${look.label}, ${delivery.delivered_count} of ${delivery.recipient_count} delivered, ${delivery.read_count} read`,
  };
}

/** One chip per emoji, in order of first appearance. */
export function reactionChips(reactions: readonly ChatReaction[]): { emoji: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const { emoji } of reactions) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

export const replyLabel = (count: number): string => `${count} ${count === 1 ? "reply" : "replies"}`;

/** Who is quoted and what they wrote. */
export function quoteText(quote: QuotedMessage, self: string): { who: string; text: string } {
  const who = quote.author?.id === self ? "You" : quote.author ? fullName(quote.author) : "Someone";
  const files = (quote.attachments ?? []).map((file) => file.filename).join(", ");
  const text = quote.deleted_at ? "This message was removed." : quote.body || files || "Attachment";
  return { who, text };
}
