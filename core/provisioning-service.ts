/*
 * Builds the staff-management calls on top of the client it is given: each call assembles a path
 * and, for writes, a body, and hands them to `request` or `download`. Ids in a path go through
 * `segment`, so an empty, "." or ".." id throws before the client is called; as the methods are
 * async, the caller sees a rejected promise.
 */
import type { ApiClient } from "./api-client";
import type { OffsetPage } from "./paging";
import { fullQuery, segment, type Id } from "./service-paths";

/** Staff management for coordinators and managers. */
export function provisioningService(api: ApiClient) {
  // These lists always send both fields, an empty search included.
  const list = <T>(path: string, search: string, offset: number, signal?: AbortSignal) =>
    api.request<OffsetPage<T>>(
      `${path}${fullQuery([
        ["search", search],
        ["offset", offset],
      ])}`,
      { signal },
    );
  const post = <T>(path: string, body?: unknown) => api.request<T>(path, { method: "POST", body });

  return {
    offices: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      list<T>("manage/offices/", search, offset, signal),
    people: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      list<T>("manage/people/", search, offset, signal),
    staff: async <T = unknown>(search = "", offset = 0, signal?: AbortSignal) =>
      list<T>("manage/staff/", search, offset, signal),
    createStaff: async <T = unknown>(candidate: unknown, season: unknown) =>
      post<T>("manage/staff/", { candidate, season }),
    // `onboarding_required` is written even when the caller gives no third argument, and is then
    // true.
    enrollStaff: async <T = unknown>(user: Id, season: unknown, onboardingRequired = true) =>
      post<T>("manage/staff/enroll/", { user, season, onboarding_required: onboardingRequired }),
    updateStaff: async <T = unknown>(id: Id, fields: Record<string, unknown>) =>
      api.request<T>(`manage/staff/${segment(id)}/`, { method: "PATCH", body: fields }),
    selfie: async (id: Id, signal?: AbortSignal) =>
      api.download(`manage/staff/${segment(id)}/selfie/`, signal),
    sendSetupLink: async <T = unknown>(id: Id) => post<T>(`manage/staff/${segment(id)}/send-setup/`),
  };
}

/**
 * Derived from the factory, so a method added or changed there changes this type without a second
 * edit.
 */
export type ProvisioningService = ReturnType<typeof provisioningService>;
