// A pull that runs across the device's midnight: every page of it must ask
// for the same day, or the store ends up with the stays of two days filed
// under one.
import { addDays, startOfDay } from 'date-fns';
import { afterEach, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../../src/platform/http_transport';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: false });
afterEach(() => {
  vi.useRealTimers();
});

it('every page of one pull asks for the day the pull began in, also when midnight passes between pages', async () => {
  const app = await signedIn(server);
  // The 250-room hotel: three pages.
  await app.s.switchProperty(1);

  // The pull starts two seconds before midnight; midnight passes while the
  // first page's answer is on its way.
  const midnight = startOfDay(addDays(new Date(), 1)).getTime();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(midnight - 2000);
  const asked: { date: string; dateTime: string }[] = [];
  const http = app.p.http as { fetch: HttpTransport['fetch'] };
  const send = http.fetch.bind(http);
  http.fetch = async (input, init) => {
    const body =
      typeof init?.body === 'string' ? (JSON.parse(init.body) as { query?: string; variables?: Record<string, string> }) : {};
    const response = await send(input, init);
    if (body.query?.includes('query Rooms(') && body.variables?.['after'] !== undefined) {
      asked.push({ date: body.variables['date']!, dateTime: body.variables['dateTime']! });
      vi.setSystemTime(midnight + 2000);
    }
    return response;
  };
  await app.s.loadRooms();

  expect(asked).toHaveLength(3);
  expect(new Set(asked.map((a) => JSON.stringify(a))).size).toBe(1);
});
