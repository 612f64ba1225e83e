// The desktop notifications on show: one per message id, at most 30, oldest closed first.
import type { DesktopNavigation, DesktopNotification } from "../contracts/bridge";

/**
 * Compared after a new notice has been entered, so the map may hold 31 for a moment within one
 * call.
 */
export const NOTICE_LIMIT = 30;

export interface NoticeOptions {
  title: string;
  body: string;
  icon: string;
  silent: boolean;
}

/** An operating-system notification as the framework offers it. */
export interface NoticeLike {
  on(event: "click" | "close" | "failed", listener: () => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationClass {
  new (options: NoticeOptions): NoticeLike;
  isSupported(): boolean;
}

export interface NoticesDeps {
  Notification: NotificationClass;
  /** The application icon's file path. */
  icon: string;
  /**
   * This and previewsOn are functions because they are asked again for each notice; a changed
   * setting then counts from the next one on.
   */
  notificationsOn: () => boolean;
  previewsOn: () => boolean;
  showWindow: () => void;
  navigate: (navigation: DesktopNavigation) => void;
}

export interface Notices {
  /** Shows a checked notification unless notifications are off, unsupported, or the message is on show. */
  show(notification: DesktopNotification): void;
  /** Closes every notice whose conversation is not listed. */
  keepConversations(conversationIds: readonly string[]): void;
  closeAll(): void;
}

export function noticeText(
  notification: DesktopNotification,
  previews: boolean,
): { title: string; body: string } {
  const title = `${notification.sender === "" ? "Someone" : notification.sender} on ZT Welk`;
  if (!previews) return { title, body: "You have a new message." };
  return { title, body: notification.body === "" ? "Shared an attachment" : notification.body };
}

export function createNotices(deps: NoticesDeps): Notices {
  // Keyed by message id. A Map keeps insertion order, so its first entry is the notice that was
  // shown longest ago.
  const shown = new Map<string, { notice: NoticeLike; conversation: string }>();

  function drop(id: string, notice: NoticeLike): void {
    // The identity check matters when a message is shown again after its first notice was removed:
    // a late close event from the first must not delete the entry of the second, which has the
    // same id.
    if (shown.get(id)?.notice === notice) shown.delete(id);
  }

  function closeWhere(shouldClose: (conversation: string) => boolean): void {
    // Walks over a copy, because entries leave the map during the loop.
    for (const [id, entry] of [...shown]) {
      if (!shouldClose(entry.conversation)) continue;
      // Deleting before closing means the close event finds no entry of its own, whenever it
      // arrives.
      shown.delete(id);
      entry.notice.close();
    }
  }

  return {
    show(notification) {
      if (!deps.notificationsOn() || !deps.Notification.isSupported() || shown.has(notification.id)) return;
      const { id, conversation, parent } = notification;
      const notice = new deps.Notification({
        ...noticeText(notification, deps.previewsOn()),
        icon: deps.icon,
        silent: false,
      });
      // Entered before show() is called, so a "failed" or "close" event finds the entry it has to
      // remove.
      shown.set(id, { notice, conversation });
      notice.on("click", () => {
        deps.showWindow();
        deps.navigate({ conversation, message: id, parent });
      });
      notice.on("close", () => drop(id, notice));
      notice.on("failed", () => drop(id, notice));
      // With 30 on show, the new entry makes 31 and the first one goes. The new entry stands last,
      // so it cannot be the one removed, and the map cannot be empty at this point.
      if (shown.size > NOTICE_LIMIT) {
        const [oldestId, oldest] = shown.entries().next().value!;
        shown.delete(oldestId);
        oldest.notice.close();
      }
      notice.show();
    },
    keepConversations(conversationIds) {
      // An empty list keeps nothing, so it closes every notice.
      const kept = new Set(conversationIds);
      closeWhere((conversation) => !kept.has(conversation));
    },
    closeAll() {
      closeWhere(() => true);
    },
  };
}
