// The one test for a JSON object (not null, not an array): every reader of outside JSON
// narrows with it before looking at members.
export type JsonMap = Record<string, unknown>;

export const isJsonMap = (value: unknown): value is JsonMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
