// The ports of the browser tests, counted from E2E_PORT (4200 by default):
// base … base + 24 the workers' own servers, base + 50 … base + 99 two spare
// ones per worker for servers a test starts itself.

const PORT_BASE = Number(process.env.E2E_PORT ?? 4200);
export const MAX_WORKERS = 25;

export function workerPort(parallelIndex: number): number {
  return PORT_BASE + parallelIndex;
}

export function sparePorts(parallelIndex: number): [number, number] {
  const first = PORT_BASE + 2 * MAX_WORKERS + 2 * parallelIndex;
  return [first, first + 1];
}
