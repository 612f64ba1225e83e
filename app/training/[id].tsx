export { default } from "../../work/onboarding/TrainingGuideScreen";
