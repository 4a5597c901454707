// Cost of the service relay: the same GET of the local HTTP API from the main process (direct)
// and from a real Chromium window through the relay. The difference is the relay's overhead;
// `bridge_echo_ms_p50` is the part of it that is the runtime's request-and-reply round trip alone
// (a handler that answers its argument).
import { startRelayHarness } from '../test/e2e/relay-harness.js';

const ROUNDS = 300;
const WARM_UP = 30;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

const r = await startRelayHarness();
try {
  for (let i = 0; i < WARM_UP; i++) await r.main._execute('GET', 'FeatureFlags');
  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await r.main._execute('GET', 'FeatureFlags');
    direct.push(performance.now() - start);
  }

  // Timed in the page, so the figure is what window code waits for.
  const inPage = (call: string) => r.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
      const start = performance.now();
      await ${call};
      if (i >= ${WARM_UP}) times.push(performance.now() - start);
    }
    return times;
  })()`) as Promise<number[]>;
  const relay = await inPage(`securePrintService._execute('GET', 'FeatureFlags')`);
  r.platform.messages.handle('bench.echo', (_sender, request) => request);
  const echo = await inPage(`__MIRELTA_BRIDGE__.invoke('bench.echo', { method: 'GET', resource: 'FeatureFlags' })`);

  const directP50 = percentile(direct, 50);
  const relayP50 = percentile(relay, 50);
  console.log(`rounds=${ROUNDS}`);
  console.log(`direct_ms_p50=${directP50.toFixed(3)}`);
  console.log(`direct_ms_p90=${percentile(direct, 90).toFixed(3)}`);
  console.log(`relay_ms_p50=${relayP50.toFixed(3)}`);
  console.log(`relay_ms_p90=${percentile(relay, 90).toFixed(3)}`);
  console.log(`relay_overhead_ms_p50=${(relayP50 - directP50).toFixed(3)}`);
  console.log(`bridge_echo_ms_p50=${percentile(echo, 50).toFixed(3)}`);
} finally {
  await r.dispose();
}
