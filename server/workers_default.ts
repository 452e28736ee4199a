// The number of GraphQL workers the server process starts by default.
import { availableParallelism } from 'node:os';

/**
 * The cores but one (for the HTTP thread), at most four; each costs about
 * 100 MiB. More workers add little on a machine that does other work too.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}
