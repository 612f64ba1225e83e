// Imported instead of `zod-config` by the forms that show zod's own English messages for some checks; the
// sign-in forms give every message themselves and do without them.
import "./zod-config";
import { config } from "zod/mini";
import { en } from "zod/locales";

config(en());
