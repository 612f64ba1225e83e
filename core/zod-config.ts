// Imported first by every module that builds schemas, before any schema exists: zod's compiled
// parsers need `new Function`, which the content security policy refuses, and even zod's guarded probe
// for it reports a violation.
import { config } from "zod/mini";

config({ jitless: true });
