// Long page work (a catalogue scan, parsing a big playlist) hands the thread back between
// portions so input, drawing and the host's heartbeat are answered in time.

type SchedulerWithYield = { yield?: () => Promise<void> };

/** Lets pending input, drawing and host requests run, then resumes as soon as possible. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerWithYield }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // A message task is not held back by the minimum delay that nested timers get.
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
