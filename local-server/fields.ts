// Field checks for request bodies and query strings. Each check records its message under the field's
// name and gives undefined for a refused or absent value; `refuseIfAny` then answers 400 with them all.
import { fieldError, type FieldErrors } from "./http";

export const REQUIRED = "This field is required.";
/**
 * Checks the layout only, not the version digits, and takes either letter case. The checks that
 * return ids therefore convert them to lower case, so they can be compared with stored ones.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * An offset or "Z" is compulsory because `Date.parse` would otherwise read the time in the
 * server's local zone. Seconds and up to six fraction digits are optional.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

/**
 * Creates the field's list on first use and appends afterwards, so one field can carry several
 * messages.
 */
export function addError(errors: FieldErrors, name: string, message: string): void {
  (errors[name] ??= []).push(message);
}

/**
 * Call it once, after all checks and before using their values. Checks don't throw by themselves,
 * so skipping this call would let undefined values through.
 */
export function refuseIfAny(errors: FieldErrors): void {
  if (Object.keys(errors).length > 0) throw fieldError(errors);
}

type Source = Record<string, unknown>;

interface TextRule {
  required?: boolean;
  max?: number;
  allowBlank?: boolean;
  trim?: boolean;
}

/**
 * The checks run in order and stop at the first failure, giving at most one message per call.
 * Absent and null are treated alike, and an optional field that is absent gives undefined without
 * an error.
 */
export function text(
  source: Source,
  name: string,
  errors: FieldErrors,
  rule: TextRule = {},
): string | undefined {
  const { required = true, max, allowBlank = false, trim = true } = rule;
  const value = source[name];
  if (value === undefined || value === null) {
    if (required) addError(errors, name, REQUIRED);
    return undefined;
  }
  if (typeof value !== "string") {
    addError(errors, name, "Not a valid string.");
    return undefined;
  }
  // Trimming comes before the blank and length tests, so "   " counts as blank and surrounding
  // spaces don't use up `max`.
  const result = trim ? value.trim() : value;
  if (!allowBlank && result === "") {
    addError(errors, name, "This field may not be blank.");
    return undefined;
  }
  if (max !== undefined && result.length > max) {
    addError(errors, name, `Ensure this field has no more than ${max} characters.`);
    return undefined;
  }
  return result;
}

/**
 * Unlike `text`, an empty string counts as absent here: it is "required" when the field is
 * required and silently undefined when it isn't.
 */
export function uuid(source: Source, name: string, errors: FieldErrors, required = true): string | undefined {
  const value = source[name];
  if (value === undefined || value === null || value === "") {
    if (required) addError(errors, name, REQUIRED);
    return undefined;
  }
  if (!isUuid(value)) {
    addError(errors, name, "Must be a valid UUID.");
    return undefined;
  }
  return value.toLowerCase();
}

export function bool(
  source: Source,
  name: string,
  errors: FieldErrors,
  required = true,
): boolean | undefined {
  // `false` is a valid result, so callers must test for undefined and not for falsiness. The
  // strings "true" and "false" are refused; `queryBool` is the one that reads those.
  const value = source[name];
  if (value === undefined || value === null) {
    if (required) addError(errors, name, REQUIRED);
    return undefined;
  }
  if (typeof value !== "boolean") {
    addError(errors, name, "Must be a valid boolean.");
    return undefined;
  }
  return value;
}

export function uuidList(
  source: Source,
  name: string,
  errors: FieldErrors,
  max: number,
): string[] | undefined {
  const value = source[name];
  if (value === undefined || value === null) {
    addError(errors, name, REQUIRED);
    return undefined;
  }
  if (!Array.isArray(value)) {
    addError(errors, name, "Expected a list of items.");
    return undefined;
  }
  if (value.length === 0) {
    addError(errors, name, "This list may not be empty.");
    return undefined;
  }
  // The limit applies to the list as sent, before duplicates are removed: three copies of one id
  // fail a `max` of 2.
  if (value.length > max) {
    addError(errors, name, `Ensure this field has no more than ${max} elements.`);
    return undefined;
  }
  if (!value.every(isUuid)) {
    addError(errors, name, "Every item must be a valid UUID.");
    return undefined;
  }
  // Lower-casing first lets two spellings of the same id collapse into one. The set keeps
  // first-seen order, so the result may be shorter than the input but never empty.
  return [...new Set(value.map((item) => item.toLowerCase()))];
}

export function choice<T extends string>(
  source: Source,
  name: string,
  errors: FieldErrors,
  choices: readonly T[],
): T | undefined {
  const value = source[name];
  if (value === undefined || value === null || value === "") {
    addError(errors, name, REQUIRED);
    return undefined;
  }
  // The match is exact, with no trimming or case folding, so "Paid" isn't "paid". The refused
  // value is quoted back in the message.
  if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
    addError(errors, name, `"${String(value)}" is not a valid choice.`);
    return undefined;
  }
  return value as T;
}

// Query strings carry text only.

export function queryInt(
  query: URLSearchParams,
  name: string,
  errors: FieldErrors,
  range: { min: number; max?: number },
): number | undefined {
  // An absent or empty parameter gives undefined with no error, so callers supply their own
  // default. A refused value also gives undefined, and `errors` tells the two apart.
  const value = query.get(name);
  if (value === null || value === "") return undefined;
  // Digits only, which rules out signs, decimals, exponents and spaces that `Number` would
  // otherwise accept. "1e3" is refused, while "007" reads as 7.
  if (!/^\d{1,16}$/.test(value)) {
    addError(errors, name, "A valid integer is required.");
    return undefined;
  }
  const number = Number(value);
  if (number < range.min)
    addError(errors, name, `Ensure this value is greater than or equal to ${range.min}.`);
  else if (range.max !== undefined && number > range.max)
    addError(errors, name, `Ensure this value is less than or equal to ${range.max}.`);
  else return number;
  return undefined;
}

export function queryBool(query: URLSearchParams, name: string, errors: FieldErrors): boolean | undefined {
  const value = query.get(name);
  if (value === null || value === "") return undefined;
  if (value === "true") return true;
  if (value === "false") return false;
  addError(errors, name, "Must be a valid boolean.");
  return undefined;
}

export function queryUuid(query: URLSearchParams, name: string, errors: FieldErrors): string | undefined {
  const value = query.get(name);
  if (value === null || value === "") return undefined;
  if (!isUuid(value)) {
    addError(errors, name, "Must be a valid UUID.");
    return undefined;
  }
  return value.toLowerCase();
}

/** An instant in ISO 8601 form, given back in the server's own form (UTC with milliseconds). */
export function queryTime(query: URLSearchParams, name: string, errors: FieldErrors): string | undefined {
  const value = query.get(name);
  if (value === null || value === "") return undefined;
  // The pattern alone doesn't prove a real time: month 13 fits it but parses to NaN and is refused
  // below.
  const time = ISO_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) {
    addError(errors, name, "Datetime has wrong format. Use ISO 8601, for example 2025-01-31T09:30:00Z.");
    return undefined;
  }
  // Converting to UTC gives equal instants the same text: 2025-01-31T09:30:00+02:00 becomes
  // 2025-01-31T07:30:00.000Z. Digits beyond milliseconds are lost.
  return new Date(time).toISOString();
}

export function integer(
  source: Source,
  name: string,
  errors: FieldErrors,
  range: { min?: number; max?: number } = {},
): number | undefined {
  const value = source[name];
  if (value === undefined || value === null || value === "") {
    addError(errors, name, REQUIRED);
    return undefined;
  }
  // Takes JSON numbers only, so "5" and 1.5 are refused. So are values beyond 2^53 - 1, where
  // neighbouring integers can no longer be told apart. Both range ends are inclusive.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    addError(errors, name, "A valid integer is required.");
    return undefined;
  }
  if (range.min !== undefined && value < range.min) {
    addError(errors, name, `Ensure this value is greater than or equal to ${range.min}.`);
    return undefined;
  }
  if (range.max !== undefined && value > range.max) {
    addError(errors, name, `Ensure this value is less than or equal to ${range.max}.`);
    return undefined;
  }
  return value;
}
