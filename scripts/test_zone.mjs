// The demo day is seeded around the current time of day. Near midnight the
// morning's events and yesterday's cleanings crowd into a few minutes, so the
// browser tests run in a fixed-offset zone where it is about noon now.
export function zoneAtNoon() {
  const offset = 12 - new Date().getUTCHours(); // -11 … +12
  if (offset === 0) return 'Etc/UTC';
  // Etc/GMT zone names carry the inverted sign: Etc/GMT-5 is five hours ahead.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
