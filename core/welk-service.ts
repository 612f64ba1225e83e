/*
 * Maps the screens' calls onto HTTP requests made through the given `ApiClient`, with paths and
 * queries put together by the `service-paths` helpers. Chat calls may take a detour: where an
 * encryption engine is present it is asked first, and an answer of null or false passes the call
 * on to the server. Rows from the message list, sync and single-message reads run through
 * `hydrated`, which lets the engine work on them, stops if the caller has aborted, and then sends
 * delivery receipts in the background. The service keeps no changing state, so offsets, cursors
 * and client ids come from the caller.
 */
import { throwIfAborted } from "./abort";
import type { Account } from "./account";
import type { ApiClient } from "./api-client";
import type {
  AttachmentVariant,
  ChatEncryption,
  ChatSendRequest,
  ChatWorkOptions,
  MessageParams,
  MessageRow,
} from "./chat-encryption";
import type { OffsetPage } from "./paging";
import { known, query, segment, word, type Id } from "./service-paths";

/** Receipts are acknowledged in requests of at most this many message ids. */
export const RECEIPT_BATCH = 50;

const ATTACHMENT_VARIANTS: readonly AttachmentVariant[] = ["thumbnail", "preview"];
/**
 * `as const` keeps the literal strings, so `AssistantAction` is derived from this list and the
 * type and the runtime check in `adminAction` cannot drift apart.
 */
const ASSISTANT_ACTIONS = ["cancel", "retry", "confirm"] as const;
// Only used to read the query of a relative `next` link; never contacted.
const PLACEHOLDER_BASE = "https://placeholder.invalid/";

export type ReceiptStatus = "delivered" | "read";
/**
 * A single value rather than two switches, so a clock-in can claim one exception at most.
 */
export type ClockInException = "drive_time" | "supply_nurse" | null | undefined;
export type AssistantAction = (typeof ASSISTANT_ACTIONS)[number];
type Body = Record<string, unknown>;

/**
 * The filters have to be passed again along with `next`, because the query is rebuilt from these
 * fields and just two values are taken out of the link.
 */
export interface MessageChangesArgs {
  conversation: string;
  parent?: string | null;
  after?: string | number | null;
  visibility?: boolean | null;
  /** The `next` link of the previous answer, absolute or relative. */
  next?: string | null;
}

/**
 * While `next` is not null, pass it back as `MessageChangesArgs.next` to fetch the following page.
 * The two sync fields are handed through as the server sent them.
 */
export interface MessageChanges<M> {
  results: M[];
  next: string | null;
  sync_cursor?: number;
  sync_visibility?: boolean;
}

/** The message record a caller already holds, to skip the engine for a plain message. */
export interface KnownMessage {
  id: string;
  /**
   * Left out counts as not encrypted, so set it to true for an encrypted message or
   * `messageAttachment` will skip the engine.
   */
  encrypted?: boolean;
}

/**
 * The workspace endpoints the screens use. With an engine, chat reads, sends, edits, reactions and
 * attachments go to it first, and rows read from the server are hydrated by it.
 */
export function welkService(api: ApiClient, encryption?: ChatEncryption, incrementalMessages = false) {
  const get = <T>(path: string, signal?: AbortSignal) => api.request<T>(path, { signal });
  // Writes made through this helper and the ones below take no abort signal: once started, they
  // are not cancelled by a screen that goes away. `acknowledgeMessages` calls the client directly
  // because it does accept one.
  const post = <T>(path: string, body?: unknown) => api.request<T>(path, { method: "POST", body });
  const patch = <T>(path: string, body: unknown) => api.request<T>(path, { method: "PATCH", body });
  const remove = <T>(path: string) => api.request<T>(path, { method: "DELETE" });
  // For calls made before anyone is signed in: login, one-time codes and password resets.
  const anonymous = <T>(path: string, body: Body) =>
    api.request<T>(path, { method: "POST", body, anonymous: true });
  // Built once and shared by the expense deletion and the receipt download; the `expenses` list
  // sends the same flag beside its offset.
  const includeGeneral = query([["include_general", true]]);

  // Splits the ids into batches and sends them in parallel: 120 ids give three requests of 50, 50
  // and 20, and an empty list sends none and resolves to an empty array. The first failing batch
  // rejects the whole call, but the others are not stopped, so part of the receipts may have been
  // accepted by then.
  async function acknowledgeMessages(
    conversationId: Id,
    messageIds: readonly string[],
    status: ReceiptStatus,
    signal?: AbortSignal,
  ) {
    const path = `conversations/${segment(conversationId)}/receipts/`;
    const batches: string[][] = [];
    for (let start = 0; start < messageIds.length; start += RECEIPT_BATCH) {
      batches.push(messageIds.slice(start, start + RECEIPT_BATCH));
    }
    return Promise.all(
      batches.map((messages) =>
        api.request<unknown>(path, { method: "POST", body: { messages, status }, signal }),
      ),
    );
  }

  /** "Delivered" receipts for the rows that ask for one; nobody waits for them and failures are dropped. */
  function sendDeliveryReceipts(rows: readonly MessageRow[], signal?: AbortSignal): void {
    if (signal?.aborted) return;
    // The receipts endpoint belongs to one conversation, while a page of rows may mix several, so
    // the ids are grouped first.
    const byConversation = new Map<string, string[]>();
    for (const row of rows) {
      if (row.needs_delivery_receipt !== true || row.deleted_at) continue;
      // An encrypted row counts as delivered just when `encryption_unavailable` is exactly false.
      // If the field is missing, the row is skipped, so no receipt goes out for a message that was
      // not shown to be readable.
      if (row.encrypted && row.encryption_unavailable !== false) continue;
      const ids = byConversation.get(row.conversation) ?? [];
      ids.push(row.id);
      byConversation.set(row.conversation, ids);
    }
    for (const [conversation, ids] of byConversation) {
      // Not awaited, so the rows reach the screen without waiting for receipts. The catch keeps a
      // failed request from surfacing as an unhandled rejection.
      acknowledgeMessages(conversation, ids, "delivered", signal).catch(() => undefined);
    }
  }

  async function hydrated<M extends MessageRow>(
    rows: M[],
    options: ChatWorkOptions,
    signal?: AbortSignal,
  ): Promise<M[]> {
    // `signal` is spread in last, so it replaces a signal that may be present in `options`.
    // Without an engine the rows pass through untouched.
    const result = encryption ? await encryption.hydrate(rows, { ...options, signal }) : rows;
    // The caller may have aborted while the engine was working; throwing here withholds both the
    // rows and their receipts.
    throwIfAborted(signal);
    // Works on the hydrated rows, not the fetched ones, since the decision about encrypted rows
    // depends on a field that hydration may have changed.
    sendDeliveryReceipts(result, signal);
    return result;
  }

  return {
    incrementalMessages,

    // Account and sign-in
    account: async (signal?: AbortSignal) => get<Account>("me/", signal),
    savePhoto: async (form: FormData) => post<Account>("me/photo/", form),
    // The version is part of the URL, so a changed photo is requested under a new address and an
    // HTTP cache entry for the earlier one does not match.
    photo: async (photoId: Id, version: Id, signal?: AbortSignal) =>
      api.download(`photos/${segment(photoId)}/?v=${encodeURIComponent(version)}`, signal),
    // Null is sent as an explicit JSON null, which is distinct from an empty list of tabs.
    saveBottomTabs: async (tabs: readonly string[] | null) =>
      patch<Account>("me/navigation/", { bottom_tabs: tabs }),
    logout: async () => post<unknown>("me/logout/"),
    unread: async <T = unknown>(signal?: AbortSignal) => get<T>("me/unread/", signal),
    login: async <T = unknown>(username: string, password: string) =>
      anonymous<T>("auth/login/", { username, password }),
    sendOtp: async <T = unknown>(email: string, password: string, channel: string) =>
      anonymous<T>("auth/send-otp/", { email, password, channel }),
    // Nothing is remembered from `sendOtp`, so the caller has to supply the email, password and
    // channel again together with the code.
    verifyOtp: async <T = unknown>(email: string, password: string, code: string, channel: string) =>
      anonymous<T>("auth/verify-otp/", { email, password, code, channel }),
    requestPasswordReset: async <T = unknown>(email: string) =>
      anonymous<T>("auth/password-reset/", { email }),
    confirmPasswordReset: async <T = unknown>(uidb64: string, token: string, newPassword: string) =>
      anonymous<T>("auth/password-reset/confirm/", { uidb64, token, new_password: newPassword }),
    changePassword: async <T = unknown>(oldPassword: string, newPassword: string) =>
      post<T>("auth/change-password/", { old_password: oldPassword, new_password: newPassword }),
    profile: async <T = unknown>(signal?: AbortSignal) => get<T>("profile/", signal),
    updateProfile: async <T = unknown>(fields: Body) => patch<T>("profile/", fields),

    // People, conversations and messages
    people: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `people/${query([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    conversations: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`conversations/${query([["offset", offset]])}`, signal),
    conversation: async <T = unknown>(id: Id, signal?: AbortSignal) =>
      get<T>(`conversations/${segment(id)}/`, signal),
    renameGroup: async <T = unknown>(id: Id, name: string) =>
      patch<T>(`conversations/${segment(id)}/name/`, { name }),
    startConversation: async <T = unknown>(participants: readonly Id[], name = "") =>
      post<T>("conversations/", { participants, name }),
    clinicConversation: async <T = unknown>(clinic: Id, clinicSession: string) =>
      post<T>("conversations/clinic/", { clinic, clinic_session: clinicSession }),
    // Shares its endpoint with `createPrivateChannel`; `kind` tells the two apart, and a company
    // channel is sent without participants.
    createCompanyChannel: async <T = unknown>(name: string, description: string) =>
      post<T>("conversations/channel/", { name, description, kind: "company" }),
    createPrivateChannel: async <T = unknown>(
      name: string,
      description: string,
      participants: readonly Id[],
    ) => post<T>("conversations/channel/", { name, description, participants, kind: "private" }),
    // Takes a single message id for the conversation, unlike `acknowledgeMessages`, which lists
    // the ids it covers.
    markRead: async <T = unknown>(conversationId: Id, messageId: Id) =>
      post<T>(`conversations/${segment(conversationId)}/read/`, { message: messageId }),
    muteConversation: async <T = unknown>(id: Id, muted: boolean) =>
      post<T>(`conversations/${segment(id)}/preferences/`, { muted }),
    acknowledgeMessages,

    // Gives the engine the first chance to answer. Its result is returned as it is, without
    // hydration or delivery receipts; null leads to the server request, whose rows go through
    // `hydrated` while the rest of the page is kept.
    async messages<M extends MessageRow = MessageRow>(
      params: MessageParams,
      signal?: AbortSignal,
      options: ChatWorkOptions = {},
    ): Promise<OffsetPage<M>> {
      const local = encryption ? await encryption.search(params, signal) : null;
      if (local) return local as OffsetPage<M>;
      const page = await get<OffsetPage<M>>(`messages/${query(Object.entries(params))}`, signal);
      return { ...page, results: await hydrated(page.results, options, signal) };
    },

    async messageChanges<M extends MessageRow = MessageRow>(
      args: MessageChangesArgs,
      signal?: AbortSignal,
      options: ChatWorkOptions = {},
    ): Promise<MessageChanges<M>> {
      // The base lets `URL` parse a relative link, which would otherwise throw. From
      // `/sync/?cursor=abc&through=90` the code takes `abc` and `90` and ignores the host, path
      // and other parameters, so the request goes to this service's own sync path whatever the
      // link points to.
      const link = args.next ? new URL(args.next, PLACEHOLDER_BASE).searchParams : null;
      const path = `messages/sync/${query([
        ["conversation", args.conversation],
        ["parent", args.parent],
        ["after", args.after],
        ["visibility", args.visibility],
        ["cursor", link?.get("cursor") ?? undefined],
        ["through", link?.get("through") ?? undefined],
      ])}`;
      // Sync pages are hydrated and acknowledged just like listed ones, so a message that first
      // arrives this way also gets its delivery receipt.
      const page = await get<MessageChanges<M>>(path, signal);
      return { ...page, results: await hydrated(page.results, options, signal) };
    },

    // A single message is hydrated with interactive priority, whereas the list and sync calls
    // leave the priority to their caller.
    async message<M extends MessageRow = MessageRow>(id: Id, signal?: AbortSignal): Promise<M> {
      const row = await get<M>(`messages/${segment(id)}/`, signal);
      const [result] = await hydrated([row], { priority: "interactive" }, signal);
      // Falls back to the fetched row if the engine hands back an empty list.
      return result ?? row;
    },

    async sendMessage<M extends MessageRow = MessageRow>(
      conversation: string,
      clientId: string,
      body: string,
      parent?: string | null,
      replyTo?: string | null,
    ): Promise<M> {
      const fields = { conversation, client_id: clientId, body, parent, reply_to: replyTo };
      // Null from the engine means it did not take the message, and the ordinary post follows. An
      // exception is not caught, so a send that fails inside the engine is not repeated as a plain
      // post.
      const sent = encryption ? await encryption.send(fields) : null;
      return (sent as M | null) ?? post<M>("messages/", fields);
    },

    // Takes the same message in two forms: `engineRequest` for the engine and `form` for the
    // server. Both must describe the same content, since either may be used. Without
    // `engineRequest` the form goes straight to the server even when an engine is present.
    async sendMessageWithFiles<M extends MessageRow = MessageRow>(
      form: FormData,
      engineRequest?: ChatSendRequest,
    ): Promise<M> {
      const sent = encryption && engineRequest ? await encryption.send(engineRequest) : null;
      return (sent as M | null) ?? post<M>("messages/", form);
    },

    async editMessage<M extends MessageRow = MessageRow>(id: string, body: string): Promise<M> {
      // Follows the rule of `sendMessage`: null falls through to the server, while an engine error
      // ends the call before the new text is patched in.
      const edited = encryption ? await encryption.edit(id, body) : null;
      return (edited as M | null) ?? patch<M>(`messages/${segment(id)}/`, { body });
    },

    // Deleting and pinning go straight to the server and do not consult the engine.
    deleteMessage: async <T = unknown>(id: Id) => remove<T>(`messages/${segment(id)}/`),
    pinMessage: async <T = unknown>(id: Id, pinned: boolean) =>
      post<T>(`messages/${segment(id)}/pin/`, { pinned }),

    async reaction(id: string, emoji: string, active: boolean): Promise<{ detail: string }> {
      // A truthy answer means the engine has handled the reaction. The fixed text gives the caller
      // the same result shape as the server route.
      if (encryption && (await encryption.reaction(id, emoji, active)))
        return { detail: "Reaction updated." };
      return post(`messages/${segment(id)}/reaction/`, { emoji, active });
    },

    async messageAttachment(
      messageId: string,
      attachmentId: string,
      signal?: AbortSignal,
      message?: KnownMessage,
      variant?: AttachmentVariant,
    ): Promise<Blob> {
      // Without a variant the path ends at the attachment, as in `messages/7/attachments/3/`; with
      // one it becomes `messages/7/attachments/3/thumbnail/`. This runs before the engine is
      // asked, so the variant passes through `known` on either route.
      const copy = variant === undefined ? "" : `${known(variant, ATTACHMENT_VARIANTS)}/`;
      const path = `messages/${segment(messageId)}/attachments/${segment(attachmentId)}/${copy}`;
      // The engine is skipped just when the caller's record is for this very message and is not
      // marked encrypted. A missing record or one with another id proves nothing, so the engine is
      // asked.
      const plain = message !== undefined && message.id === messageId && message.encrypted !== true;
      const decrypted =
        encryption && !plain ? await encryption.attachment(messageId, attachmentId, signal, variant) : null;
      // A null from the engine, or skipping it, leads to the plain download.
      return decrypted ?? api.download(path, signal);
    },

    // Scheduled messages bypass the engine in both directions: rows are returned as fetched, with
    // no hydration or receipts, and new ones are posted as given.
    scheduledMessages: async <T = unknown>(params: MessageParams, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`scheduled-messages/${query(Object.entries(params))}`, signal),
    scheduleMessage: async <T = unknown>(body: Body) => post<T>("scheduled-messages/", body),
    cancelScheduledMessage: async <T = unknown>(id: Id) => remove<T>(`scheduled-messages/${segment(id)}/`),

    // Assistant
    adminPatientClinics: async <T = unknown>(search?: string, offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `admin/patient-clinics/${query([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    adminPatientWorkspace: async <T = unknown>(clinicId: Id, signal?: AbortSignal) =>
      get<T>(`admin/patient-clinics/${segment(clinicId)}/workspace/`, signal),
    // The offset is written into the path directly, so the first page is requested with an
    // explicit `offset=0`.
    adminTurns: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`admin/turns/?offset=${encodeURIComponent(offset)}`, signal),
    sendAdminMessage: async <T = unknown>(body: Body) => post<T>("admin/turns/", body),
    // `attempt` is compared with undefined rather than tested for truth, so attempt 0 is still
    // sent. Without one the body is an empty object.
    adminAction: async <T = unknown>(turnId: Id, action: AssistantAction, attempt?: number) =>
      post<T>(
        `admin/turns/${segment(turnId)}/${known(action, ASSISTANT_ACTIONS)}/`,
        attempt === undefined ? {} : { attempt },
      ),
    adminFeedback: async <T = unknown>(turnId: Id, input: Body) =>
      post<T>(`admin/turns/${segment(turnId)}/feedback/`, input),
    adminMemories: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`admin/memories/?offset=${encodeURIComponent(offset)}`, signal),
    // Forgetting is a POST to an action path with no body, not a DELETE on the memory.
    forgetAdminMemory: async <T = unknown>(id: Id) => post<T>(`admin/memories/${segment(id)}/forget/`),

    // Workforce
    activeTimeEntry: async <T = unknown>(signal?: AbortSignal) => get<T>("time-entries/active/", signal),
    timeClock: async <T = unknown>(
      clinicId: Id,
      session: string,
      sessionDate: string,
      signal?: AbortSignal,
    ) => get<T>(`time-entries/shift/${segment(clinicId)}/${word(session)}/${segment(sessionDate)}/`, signal),
    // Both flags are sent with every clock-in: `drive_time` gives true and false, `supply_nurse`
    // false and true, and null or undefined gives false for both.
    clockIn: async <T = unknown>(
      clinicId: Id,
      session: string,
      sessionDate: string,
      location: unknown,
      exception?: ClockInException,
    ) =>
      post<T>("time-entries/", {
        clinic_id: clinicId,
        session,
        session_date: sessionDate,
        location,
        drive_time_exception: exception === "drive_time",
        supply_nurse_exception: exception === "supply_nurse",
      }),
    clockOut: async <T = unknown>(entryId: Id, reason: string) =>
      post<T>(`time-entries/${segment(entryId)}/clock-out/`, { reason }),
    // Both dates are passed on as the strings given; the caller is responsible for their format
    // and order.
    schedule: async <T = unknown>(dateFrom: string, dateTo: string, offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `schedule/${query([
          ["date_from", dateFrom],
          ["date_to", dateTo],
          ["offset", offset],
        ])}`,
        signal,
      ),
    schedulePreferences: async <T = unknown>(signal?: AbortSignal) => get<T>("schedule/preferences/", signal),
    saveSchedulePreferences: async <T = unknown>(body: Body) => post<T>("schedule/preferences/", body),
    scheduleOrganizations: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `schedule-organizations/${query([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    scheduleOffices: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `schedule-offices/${query([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    // `view` comes after `signal`, unlike the filters of the neighbouring lists, so a caller
    // without a signal has to pass undefined in its place.
    inventory: async <T = unknown>(offset = 0, signal?: AbortSignal, view?: string) =>
      get<OffsetPage<T>>(
        `inventory/${query([
          ["offset", offset],
          ["inventory_view", view],
        ])}`,
        signal,
      ),
    // Lists pending transfers unless another status is named.
    transfers: async <T = unknown>(status = "pending", offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `transfers/${query([
          ["status", status],
          ["offset", offset],
        ])}`,
        signal,
      ),
    // Sends the quantity the caller expects along with the acceptance, so the request states what
    // is being accepted and not just which transfer.
    acceptTransfer: async <T = unknown>(id: Id, expectedQuantity: number) =>
      post<T>(`transfers/${segment(id)}/accept/`, { expected_quantity: expectedQuantity }),
    // `clientId` comes from the caller and is not generated here, so a repeated attempt can carry
    // the same id as the first.
    reportDiscrepancy: async <T = unknown>(
      id: Id,
      clientId: string,
      observedQuantity: number,
      note: string,
    ) =>
      post<T>(`transfers/${segment(id)}/discrepancy/`, {
        client_id: clientId,
        observed_quantity: observedQuantity,
        note,
      }),
    discrepancies: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`manage/discrepancies/${query([["offset", offset]])}`, signal),
    resolveDiscrepancy: async <T = unknown>(id: Id, note: string) =>
      post<T>(`manage/discrepancies/${segment(id)}/resolve/`, { note }),
    seasonTotals: async <T = unknown>(signal?: AbortSignal) => get<T>("manage/season-totals/", signal),
    officeInventory: async <T = unknown>(signal?: AbortSignal) => get<T>("manage/office-inventory/", signal),
    expenses: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `expenses/${query([
          ["offset", offset],
          ["include_general", true],
        ])}`,
        signal,
      ),
    expenseShifts: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `expense-shifts/${query([
          ["search", search],
          ["offset", offset],
        ])}`,
        signal,
      ),
    submitExpense: async <T = unknown>(form: FormData) => post<T>("expenses/", form),
    // Carries the same `include_general` flag as the list, so an expense is addressed with the
    // setting it was listed under.
    deleteExpense: async <T = unknown>(id: Id) => remove<T>(`expenses/${segment(id)}/${includeGeneral}`),
    expenseReceipt: async (expenseId: Id, receiptId: Id, signal?: AbortSignal) =>
      api.download(`expenses/${segment(expenseId)}/receipts/${segment(receiptId)}/${includeGeneral}`, signal),
  };
}

/**
 * Derived from the factory, so a changed method signature reaches the users of this type without a
 * second declaration to maintain.
 */
export type WelkService = ReturnType<typeof welkService>;
