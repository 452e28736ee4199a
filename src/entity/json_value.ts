/** Any value that JSON can encode (activity entries, issue media). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
