/**
 * Types the plain JavaScript zone helper for its TypeScript callers.
 */
export function zoneAtNoon(): string;
