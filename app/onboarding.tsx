export { default } from "../work/onboarding/OnboardingScreen";
