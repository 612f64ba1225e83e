export { default } from "../../work/onboarding/RequirementScreen";
