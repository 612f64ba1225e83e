/*
 * Builds an object of functions that turn onboarding, document, attachment and training actions
 * into calls on the given API client. JSON reads and writes go through two small helpers, while
 * files use the client's download call. The object keeps no state of its own, and each call
 * returns a promise.
 */
import type { ApiClient } from "./api-client";
import type { OffsetPage } from "./paging";
import { known, segment, type Id } from "./service-paths";

/**
 * One list serves twice: the type below is derived from it, and downloads pass it along at run
 * time, when the type no longer exists.
 */
const CREDENTIAL_DOCUMENTS = ["license", "bls"] as const;

export type CredentialDocument = (typeof CREDENTIAL_DOCUMENTS)[number];

/** The onboarding checklist, the user's documents, requirements and training. */
export function onboardingService(api: ApiClient) {
  const get = <T>(path: string, signal?: AbortSignal) => api.request<T>(path, { signal });
  // Takes no signal, so callers cannot cancel a write, unlike most reads. The body may be a form
  // or a plain object.
  const post = <T>(path: string, body: unknown) => api.request<T>(path, { method: "POST", body });

  // The functions are async so that an error thrown while a path is built also arrives as a
  // rejected promise. T is the caller's claim about the answer and stays unknown if not given.
  return {
    checklist: async <T = unknown>(signal?: AbortSignal) => get<T>("onboarding/", signal),
    selfie: async (signal?: AbortSignal) => api.download("onboarding/selfie/", signal),
    saveSelfie: async <T = unknown>(form: FormData) => post<T>("onboarding/selfie/", form),
    requirement: async <T = unknown>(code: string, signal?: AbortSignal) =>
      get<T>(`onboarding/requirements/${segment(code)}/`, signal),
    acknowledge: async <T = unknown>(code: string, version: string | number) =>
      post<T>("onboarding/acknowledge/", { code, version, acknowledged: true }),
    signingLink: async <T = unknown>() => get<T>("onboarding/signing-link/"),
    credentials: async <T = unknown>(signal?: AbortSignal) => get<T>("documents/", signal),
    updateCredentials: async <T = unknown>(form: FormData) => post<T>("documents/", form),
    downloadCredential: async (document: CredentialDocument, signal?: AbortSignal) =>
      api.download(`documents/${known(document, CREDENTIAL_DOCUMENTS)}/`, signal),
    // Without an offset this reads the first page; an offset of 20 requests
    // `attachments/?offset=20`.
    attachments: async <T = unknown>(offset = 0, signal?: AbortSignal) =>
      get<OffsetPage<T>>(`attachments/?offset=${encodeURIComponent(offset)}`, signal),
    uploadAttachment: async <T = unknown>(form: FormData) => post<T>("attachments/", form),
    downloadAttachment: async (id: Id, signal?: AbortSignal) =>
      api.download(`attachments/${segment(id)}/download/`, signal),
    training: async <T = unknown>(signal?: AbortSignal) => get<T>("training/guides/", signal),
    guide: async <T = unknown>(id: Id, signal?: AbortSignal) =>
      get<T>(`training/guides/${segment(id)}/`, signal),
    submitGuide: async <T = unknown>(id: Id, body: Record<string, unknown>) =>
      post<T>(`training/guides/${segment(id)}/submit/`, body),
  };
}

/**
 * Derived from the function, so a new entry above appears in the type without a second edit.
 */
export type OnboardingService = ReturnType<typeof onboardingService>;
