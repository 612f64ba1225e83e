// The service objects, as the session builds them.
export type { Account } from "./account";
export { onboardingService, type OnboardingService } from "./onboarding-service";
export { provisioningService, type ProvisioningService } from "./provisioning-service";
export { welkService, type WelkService } from "./welk-service";
