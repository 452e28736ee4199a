// The work log's chart: a finished cleaning appears as a bar with its time,
// and the table of averages gives the same figure in text.
import { expect, test } from './fixtures';
import { openMenu } from './details_helpers';
import { cleanRoom } from './journey_steps';
import { signIn } from './ui_helpers';
import { chartDuration } from '../src/widget/work_log_chart';

test('a finished cleaning shows in the chart with its duration, in the picture label and the averages', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await cleanRoom(page, '307');
  await (await openMenu(page)).getByTestId('menu-work-logs').click();

  const chart = page.getByTestId('work-log-chart');
  await expect(chart).toBeVisible();
  const bar = chart.locator('[data-testid="work-log-chart-bar"][data-room="307"]');
  await expect(bar).toHaveCount(1);
  const ms = Number(await bar.getAttribute('data-ms'));
  expect(ms).toBeGreaterThanOrEqual(1000);
  const duration = chartDuration(ms);
  await expect(bar).toContainText(duration);
  await expect(bar.locator('rect')).toHaveAttribute('width', /^\d/);

  await expect(chart.getByRole('img')).toHaveAccessibleName(new RegExp(`^Cleanings of the day: .*307 ${duration}`));
  // The row of its room type averages that type's bars (the demo day has cleanings of its own).
  const type = (await bar.getAttribute('data-type'))!;
  const sameType = chart.locator(`[data-testid="work-log-chart-bar"][data-type="${type}"]`);
  const times = (await sameType.evaluateAll((gs) => gs.map((g) => g.getAttribute('data-ms')))).map(Number);
  const mean = Math.round(times.reduce((a, b) => a + b, 0) / times.length);
  const averages = chart.getByRole('table', { name: 'Average time per room type' });
  const row = averages.getByRole('row', { name: new RegExp(`^${type} `) });
  await expect(row.getByRole('cell')).toHaveText([String(times.length), chartDuration(mean)]);
});
