// Builds the standalone engine program once before the test files start, so that parallel test
// processes all find it current instead of each building it.
import { buildEngine } from "../build-engine";

export default async function setup(): Promise<void> {
  await buildEngine();
}
