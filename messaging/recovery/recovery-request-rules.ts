// What a recovery request card offers, from the request's status, its owner and the moment it is shown.
import type { RecoveryRequest } from "./recovery-api";

/** A request has expired once its expiry moment is not later than now. */
export const isExpired = (request: Pick<RecoveryRequest, "expires_at">, now = Date.now()) =>
  Date.parse(request.expires_at) <= now;

const isFinal = (status: string) => status === "completed" || status === "rejected";

export function requestStatusLabel(request: RecoveryRequest, now = Date.now()): string {
  return isExpired(request, now) && !isFinal(request.status) ? "Expired" : request.status;
}

/** The request's expiry in the platform's default local date-and-time form. */
export const expiresText = (request: RecoveryRequest) =>
  `Expires ${new Date(request.expires_at).toLocaleString()}`;
