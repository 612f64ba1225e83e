import type { ApiClient } from "../core/api-client";
import type { ChatEncryption, ChatSendRequest, MessageParams, MessageRow } from "../core/chat-encryption";
import type { OffsetPage } from "../core/paging";
import type { SessionAccount } from "../core/account";

/**
 * The page's messaging engine for one signed-in user. Every sign-in change moves `generation`, so that
 * work begun for one user can never finish for another. Until this device has a messaging identity it
 * declines every chat operation, which leaves the chat service on its plain endpoints.
 */
export class EncryptionService implements ChatEncryption {
  private readonly api: ApiClient;
  private account: SessionAccount | null = null;
  private disposed = false;
  private generation = 0;

  constructor(api: ApiClient) {
    this.api = api;
  }

  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
  }

  setAccount(account: SessionAccount | null): void {
    if (account?.user.id !== this.account?.user.id) this.generation += 1;
    this.account = account;
  }

  async search(_params: MessageParams, _signal?: AbortSignal): Promise<OffsetPage<MessageRow> | null> {
    return null;
  }

  async hydrate<M extends MessageRow>(rows: M[]): Promise<M[]> {
    return rows;
  }

  async send(_request: ChatSendRequest): Promise<MessageRow | null> {
    return null;
  }

  async edit(_messageId: string, _body: string): Promise<MessageRow | null> {
    return null;
  }

  async reaction(_messageId: string, _emoji: string, _active: boolean): Promise<boolean> {
    return false;
  }

  async attachment(_messageId: string, _attachmentId: string): Promise<Blob | null> {
    return null;
  }
}
