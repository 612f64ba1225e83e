// Imported first by the module that builds the sign-in schemas, before any schema exists: zod's compiled
// parsers need `new Function`, which the content security policy refuses, and even zod's guarded probe
// for it reports a violation.
import { z } from "zod";

z.config({ jitless: true });
