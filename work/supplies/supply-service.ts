// The supplies endpoints under supplies/, over the session's API client.
import type { ApiClient } from "../../core/api-client";
import type { OffsetPage } from "../../core/paging";
import { fullQuery, known, segment, type QueryValue } from "../../core/service-paths";
import {
  SUPPLY_ACTIONS,
  type SupplyAction,
  type SupplyAddressSuggestion,
  type SupplyDetailKind,
  type SupplyListKind,
  type SupplyOffice,
  type SupplyProduct,
  type SupplyRequest,
  type SupplySettings,
  type SupplySuggestion,
  type SupplyVendor,
} from "./supply-records";

/**
 * The `limit` of each list call, unless the caller's params bring their own.
 */
export const SUPPLY_PAGE_SIZE = 25;

/**
 * The type is gone at runtime, so this list is what `known` gets to compare a kind with. The
 * compiler checks that each entry is a list kind but not that each kind is present, so a new one
 * has to be added here by hand.
 */
const LIST_KINDS: readonly SupplyListKind[] = [
  "requests",
  "products",
  "notices",
  "suggestions",
  "vendors",
  "reports",
  "admins",
  "offices",
];

export type SupplyParams = Readonly<Record<string, QueryValue>>;

/** The params as a query, in their order; absent and empty values left out, others written as text. */
export function supplyQuery(params: SupplyParams): string {
  // The comparisons are strict so that 0 and false stay in the query: an `offset` of 0 is still
  // sent, where a plain truthiness test would drop it.
  return fullQuery(
    Object.entries(params).filter(([, value]) => value !== undefined && value !== null && value !== ""),
  );
}

type Body = Record<string, unknown>;
/**
 * The optional id decides in `save` between creating and updating.
 */
type WithId = Body & { id?: string };

/**
 * The returned methods hold on to `api`, so a service belongs to one client; `useSupplyApi` builds
 * another when the session's client changes.
 */
export function supplyService(api: ApiClient) {
  const get = <T>(path: string, signal?: AbortSignal) => api.request<T>(`supplies/${path}`, { signal });
  const send = <T>(method: string, path: string, body: unknown) =>
    api.request<T>(`supplies/${path}`, { method, body });
  // The id is split off so that it goes into the path and not the body. Without one the fields are
  // posted as a new record; with one they are patched onto the existing record.
  const save = (kind: "products" | "vendors", { id, ...fields }: WithId) =>
    id === undefined
      ? send<unknown>("POST", `${kind}/`, fields)
      : send<unknown>("PATCH", `${kind}/${segment(id)}/`, fields);

  return {
    // The params are spread after the default, so a `limit` among them wins. Params of `{ offset:
    // 25 }` give `?limit=25&offset=25`.
    list: <T = unknown>(kind: SupplyListKind, params: SupplyParams = {}, signal?: AbortSignal) =>
      get<OffsetPage<T>>(
        `${known(kind, LIST_KINDS)}/${supplyQuery({ limit: SUPPLY_PAGE_SIZE, ...params })}`,
        signal,
      ),
    // This method and the four after it are named after the detail kinds and share one signature,
    // which lets `useSupplyDetail` pick one by its kind.
    request: (id: string, signal?: AbortSignal) => get<SupplyRequest>(`requests/${segment(id)}/`, signal),
    product: (id: string, signal?: AbortSignal) => get<SupplyProduct>(`products/${segment(id)}/`, signal),
    office: (id: string, signal?: AbortSignal) => get<SupplyOffice>(`offices/${segment(id)}/`, signal),
    vendor: (id: string, signal?: AbortSignal) => get<SupplyVendor>(`vendors/${segment(id)}/`, signal),
    suggestion: (id: string, signal?: AbortSignal) =>
      get<SupplySuggestion>(`suggestions/${segment(id)}/`, signal),
    settings: (signal?: AbortSignal) => get<SupplySettings>("settings/", signal),
    saveSettings: (body: SupplySettings) => send<unknown>("POST", "settings/", body),
    saveProduct: (fields: WithId) => save("products", fields),
    saveVendor: (fields: WithId) => save("vendors", fields),
    submit: (body: Body) => send<{ id: string }>("POST", "requests/", body),
    // The action becomes the last part of the path, so it goes through `known` first, while the id
    // is written by `segment`.
    action: (id: string, action: SupplyAction, body: Body) =>
      send<unknown>("POST", `requests/${segment(id)}/${known(action, SUPPLY_ACTIONS)}/`, body),
    suggest: (body: Body) => send<{ id: string }>("POST", "suggestions/", body),
    reviewSuggestion: ({ id, ...fields }: Body & { id: string }) =>
      send<unknown>("POST", `suggestions/${segment(id)}/review/`, fields),
    // Takes the same kind of params as a list but adds no `limit`, so the export is not cut to a
    // page by this call.
    exportReport: (params: SupplyParams, signal?: AbortSignal) =>
      api.download(`supplies/reports/export/${supplyQuery(params)}`, signal),
    // Written out in full because `send` takes no signal, and a search that is typed over needs to
    // be cancellable.
    suggestAddress: (input: string, sessionToken: string, signal?: AbortSignal) =>
      api.request<{ suggestions: SupplyAddressSuggestion[] }>("supplies/addresses/suggest/", {
        method: "POST",
        body: { input, session_token: sessionToken },
        signal,
      }),
    resolveAddress: (placeId: string, sessionToken: string) =>
      send<{ formatted_address: string }>("POST", "addresses/resolve/", {
        place_id: placeId,
        session_token: sessionToken,
      }),
    readNotice: (id: string) => send<unknown>("POST", `notices/${segment(id)}/read/`, {}),
  };
}

/**
 * Taken from the function itself, so a method added above is at once available to
 * `useSupplyMutation` operations.
 */
export type SupplyService = ReturnType<typeof supplyService>;

/** The detail operation of each singular kind. */
export const detailOperation = (service: SupplyService, kind: SupplyDetailKind) => service[kind];
