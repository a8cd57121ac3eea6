// Server data stays as decoded JSON and is read by key; an absent key reads as null.
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a key of a record, absent keys reading as null. */
export function field(record: JsonObject | null | undefined, key: string): JsonValue {
  if (!record) return null;
  const value = record[key];
  return value === undefined ? null : value;
}
