/*
 * Drives startPageRecovery on a mocked clock and checks when a page that stops answering is
 * reported and reloaded. A fake page logs native player closes and reloads with their mocked
 * times, while the clock moves in small steps so that heartbeats and probe answers interleave. The
 * worlds of one test share that clock, so each recovery is stopped before the next one starts.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { HEARTBEAT_INTERVAL_MS, RECOVERY_DELAY_MS, startPageRecovery, UNRESPONSIVE_AFTER_MS } from './page-recovery.ts';

/** A page whose answers to the heartbeat the test holds back or lets through. */
function world(options: { alive?: () => boolean } = {}) {
  let hung = false;
  const waiting: Array<() => void> = [];
  const events: string[] = [];
  const recovery = startPageRecovery({
    // While hung, a probe neither resolves nor rejects. That matters because a rejected probe does
    // not count as a hang.
    probe: () => (hung ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve()),
    onUnresponsive: () => events.push(`native player closed at ${Date.now()}`),
    isAlive: options.alive ?? (() => true),
    reload: async () => {
      events.push(`reloaded at ${Date.now()}`);
      hung = false;
    },
  });
  return {
    events,
    recovery,
    hang: () => {
      hung = true;
    },
    answerAgain: () => {
      hung = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * With a single large tick, several heartbeats would run before any probe answer could be handled:
 * a probe sent at 500 would still look unanswered at 2500, and a healthy page would be reported.
 */
async function advance(milliseconds: number): Promise<void> {
  for (let step = 0; step < milliseconds; step += 100) {
    mock.timers.tick(100);
    // Let probe answers settle between heartbeats.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('a hung page: its native player closes at once; reloaded 4000 ms later unless it answers first', async (t) => {
  // setImmediate stays real because advance awaits it between ticks.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  // The hang is noticed once a heartbeat has gone unanswered for UNRESPONSIVE_AFTER_MS.
  const noticedBy = UNRESPONSIVE_AFTER_MS + 2 * HEARTBEAT_INTERVAL_MS;

  const recovers = world();
  await advance(1000);
  recovers.hang();
  // The page hangs at 1000, so the probe sent at 1500 is the first without an answer. It is 2000
  // ms old at the 3500 beat, which reports it; the clock then runs on to 4000.
  await advance(noticedBy);
  assert.equal(recovers.events.length, 1);
  assert.match(recovers.events[0], /^native player closed/);
  assert.equal(recovers.recovery.unresponsive, true);
  const noticedAt = Number(/at (\d+)/.exec(recovers.events[0])![1]);
  // It answers again just before the recovery delay has passed since the report.
  await advance(noticedAt + RECOVERY_DELAY_MS - 200 - Date.now());
  // The clock is at 7300 and the reload is due at 7500. The answer is handled after the next tick,
  // at 7400, so a margin of only 100 ms would let the reload fire first.
  recovers.answerAgain();
  await advance(RECOVERY_DELAY_MS * 2);
  assert.equal(recovers.events.length, 1, recovers.events.join('; '));
  assert.equal(recovers.recovery.unresponsive, false);
  recovers.recovery.stop();

  const stays = world();
  stays.hang();
  await advance(noticedBy);
  const reportedAt = Number(/at (\d+)/.exec(stays.events[0])![1]);
  await advance(RECOVERY_DELAY_MS + 200);
  assert.deepEqual(stays.events.slice(1), [`reloaded at ${reportedAt + RECOVERY_DELAY_MS}`]);
  stays.recovery.stop();
});

test('no reload once the window has closed or while its page is gone', async (t) => {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const closing = world();
  closing.hang();
  await advance(UNRESPONSIVE_AFTER_MS + 1000);
  closing.recovery.stop();
  await advance(RECOVERY_DELAY_MS * 2);
  assert.equal(closing.events.filter((event) => event.startsWith('reloaded')).length, 0);

  const gone = world({ alive: () => false });
  gone.hang();
  // The wait of 7000 ms outlasts the first beat (500), the hang limit (2000) and the reload delay
  // (4000), so the timer does fire and isAlive is what stops the reload.
  await advance(UNRESPONSIVE_AFTER_MS + RECOVERY_DELAY_MS + 1000);
  assert.equal(gone.events.filter((event) => event.startsWith('reloaded')).length, 0);
  gone.recovery.stop();
});
