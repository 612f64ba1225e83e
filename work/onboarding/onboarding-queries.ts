// Query keys and options of the onboarding pages' server data.
import { queryOptions } from "@tanstack/react-query";
import type { OnboardingService } from "../../core/onboarding-service";
import type { Id } from "../../core/service-paths";
import type {
  CredentialStatus,
  OnboardingAttachment,
  OnboardingChecklist,
  RequirementDocument,
  TrainingCatalog,
  TrainingGuide,
} from "./onboarding-records";

/**
 * Milliseconds, so a mounted checklist is fetched again every 15 seconds.
 */
export const CHECKLIST_POLL_MS = 15_000;

/**
 * Shared by the query and by code that writes the cache directly, such as a saved acknowledgment.
 * The scope comes first so that invalidating [scope] reaches this entry.
 */
export const checklistKey = (scope: string) => [scope, "onboarding"] as const;

export const checklistQuery = (scope: string, onboarding: OnboardingService, enabled: boolean) =>
  queryOptions({
    queryKey: checklistKey(scope),
    // The library's abort signal is passed on, so a request that is no longer needed can be
    // cancelled.
    queryFn: ({ signal }) => onboarding.checklist<OnboardingChecklist>(signal),
    enabled,
    refetchInterval: CHECKLIST_POLL_MS,
  });

export const credentialsQuery = (scope: string, onboarding: OnboardingService, enabled: boolean) =>
  queryOptions({
    queryKey: [scope, "credentials"] as const,
    queryFn: ({ signal }) => onboarding.credentials<CredentialStatus>(signal),
    enabled,
  });

export const trainingQuery = (scope: string, onboarding: OnboardingService, enabled: boolean) =>
  queryOptions({
    queryKey: [scope, "training"] as const,
    queryFn: ({ signal }) => onboarding.training<TrainingCatalog>(signal),
    enabled,
  });

export const ATTACHMENTS_KEY = ["attachments"] as const;

/**
 * Takes the service first and returns a page fetcher, which leaves offset and signal to whoever
 * does the paging.
 */
export const fetchAttachments = (onboarding: OnboardingService) => (offset: number, signal: AbortSignal) =>
  onboarding.attachments<OnboardingAttachment>(offset, signal);

/**
 * The code is part of the key, so each document has its own cache entry. An empty code keeps the
 * query disabled, and it then stays pending.
 */
export const requirementQuery = (
  scope: string,
  onboarding: OnboardingService,
  code: string,
  enabled: boolean,
) =>
  queryOptions({
    queryKey: [scope, "requirement", code] as const,
    queryFn: ({ signal }) => onboarding.requirement<RequirementDocument>(code, signal),
    enabled: enabled && code !== "",
  });

/**
 * Same pattern as the requirement query: one entry per guide, and no request for an empty id.
 */
export const guideQuery = (scope: string, onboarding: OnboardingService, id: Id, enabled: boolean) =>
  queryOptions({
    queryKey: [scope, "guide", id] as const,
    queryFn: ({ signal }) => onboarding.guide<TrainingGuide>(id, signal),
    enabled: enabled && id !== "",
  });
