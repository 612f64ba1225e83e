export type ErrorFields = Record<string, unknown>;

const FALLBACK_MESSAGE = "We couldn’t complete that request. Please try again.";

function isRecord(value: unknown): value is ErrorFields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textItems(list: readonly unknown[]): string {
  return list.filter((item): item is string => typeof item === "string").join(" ");
}

/** The text of a set of error fields: `detail`, else `error`, else one line per member that has a text. */
function fieldsText(fields: ErrorFields): string {
  if (typeof fields.detail === "string") return fields.detail;
  if (typeof fields.error === "string") return fields.error;
  const lines: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const text =
      typeof value === "string"
        ? value
        : Array.isArray(value)
          ? textItems(value)
          : isRecord(value)
            ? fieldsText(value)
            : "";
    if (!text) continue;
    lines.push(name === "non_field_errors" ? text : `${name.replaceAll("_", " ")}: ${text}`);
  }
  return lines.join("\n");
}

/** A server failure: `status` 0 when the server was unreachable, 408 on a time-out, else the HTTP status. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly fields: ErrorFields;

  constructor(status: number, fields: ErrorFields = {}) {
    const copied =
      typeof fields.error === "string" && (fields.detail === undefined || fields.detail === "")
        ? { ...fields, detail: fields.error }
        : fields;
    super(fieldsText(copied) || FALLBACK_MESSAGE);
    this.status = status;
    this.fields = copied;
  }
}

/** The body as error fields when it is an object, else none. */
export function objectFields(body: unknown): ErrorFields {
  return isRecord(body) ? body : {};
}

/** The fields of an error answer: an object as it is, a list as one `detail` of its texts, else none. */
export function errorFields(body: unknown): ErrorFields {
  return Array.isArray(body) ? { detail: textItems(body) } : objectFields(body);
}
