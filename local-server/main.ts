// Runs the local workspace server on its own: `npx tsx local-server/main.ts [options]`.
//   --port <n>          port to listen on (default 8787; 0 picks a free one)
//   --web-root <dir>    the built page to serve (default dist/web)
//   --access-ttl <s>    lifetime of access tokens in seconds (default 300)
//   --control           open the test hooks under /__control/
import { parseArgs } from "node:util";
import { describeOutbox, describeServer } from "./banner";
import { livedInSeed } from "./lived-in-seed";
import { createLocalServer } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    "web-root": { type: "string", default: "dist/web" },
    "access-ttl": { type: "string", default: "300" },
    control: { type: "boolean", default: false },
  },
});

const port = Number(values.port);
const accessTtl = Number(values["access-ttl"]);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error("The port must be a whole number from 0 to 65535.");
  process.exit(2);
}
if (!Number.isFinite(accessTtl) || accessTtl < 1) {
  console.error("The access token lifetime must be at least one second.");
  process.exit(2);
}

const server = await createLocalServer({
  seed: livedInSeed,
  port,
  webRoot: values["web-root"],
  accessTtlMs: accessTtl * 1000,
  control: values.control,
  outbox: (message) => console.log(describeOutbox(message)),
});
console.log(describeServer(server));
if (values.control) console.log(`Test hooks are open under ${server.url}/__control/.`);

const stop = () => void server.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
