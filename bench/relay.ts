// Cost of a service call: a plain GET of the stand-in (`node:http` over a keep-alive connection,
// nothing else; `plain_fetch_ms_p50` the same with `fetch`), the same GET through the client in the
// main process (direct), and from a real Chromium window (the private copy, see `benchChromium`)
// through the relay. They run interleaved in one loop, so that every figure sees the same machine
// state; the relay overhead is taken per pair (relayed minus direct of the same round), not as a
// difference of two medians. `bridge_echo_ms_p50` is the runtime's request-and-reply round trip alone.
import './private-chromium.js';
import { Agent, get } from 'node:http';
import { startRelayHarness } from '../test/e2e/relay-harness.js';

const ROUNDS = 300;
const WARM_UP = 30;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

const r = await startRelayHarness();
try {
  const url = `${r.h.config.secureServiceUrl}/FeatureFlags`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const plainGet = (): Promise<number> => new Promise((resolve, reject) => {
    const start = performance.now();
    get(url, { agent, headers: { accept: 'application/json' } }, (response) => {
      response.on('data', () => undefined);
      response.once('end', () => resolve(performance.now() - start));
      response.once('error', reject);
    }).once('error', reject);
  });
  const plainFetch = async (): Promise<number> => {
    const start = performance.now();
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    await response.text();
    return performance.now() - start;
  };
  const direct = async (): Promise<number> => {
    const start = performance.now();
    await r.main._execute('GET', 'FeatureFlags');
    return performance.now() - start;
  };
  // Timed in the page, so the figure is what window code waits for.
  const relayed = () => r.evaluate(`(async () => {
    const start = performance.now();
    await securePrintService._execute('GET', 'FeatureFlags');
    return performance.now() - start;
  })()`) as Promise<number>;
  r.platform.messages.handle('bench.echo', (_sender, request) => request);
  const echo = () => r.evaluate(`(async () => {
    const start = performance.now();
    await __MIRELTA_BRIDGE__.invoke('bench.echo', { method: 'GET', resource: 'FeatureFlags' });
    return performance.now() - start;
  })()`) as Promise<number>;

  const plain: number[] = [];
  const fetched: number[] = [];
  const directs: number[] = [];
  const relays: number[] = [];
  const overhead: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const p = await plainGet();
    const f = await plainFetch();
    const d = await direct();
    const rel = await relayed();
    const e = await echo();
    if (i < WARM_UP) continue;
    plain.push(p);
    fetched.push(f);
    directs.push(d);
    relays.push(rel);
    overhead.push(rel - d);
    echoes.push(e);
  }

  console.log(`rounds=${ROUNDS}`);
  console.log(`plain_get_ms_p50=${percentile(plain, 50).toFixed(3)}`);
  console.log(`plain_fetch_ms_p50=${percentile(fetched, 50).toFixed(3)}`);
  console.log(`direct_ms_p50=${percentile(directs, 50).toFixed(3)}`);
  console.log(`direct_ms_p90=${percentile(directs, 90).toFixed(3)}`);
  console.log(`direct_over_plain_ms_p50=${(percentile(directs, 50) - percentile(plain, 50)).toFixed(3)}`);
  console.log(`relay_ms_p50=${percentile(relays, 50).toFixed(3)}`);
  console.log(`relay_ms_p90=${percentile(relays, 90).toFixed(3)}`);
  console.log(`relay_overhead_ms_p50=${percentile(overhead, 50).toFixed(3)}`);
  console.log(`bridge_echo_ms_p50=${percentile(echoes, 50).toFixed(3)}`);
  agent.destroy();
} finally {
  await r.dispose();
}
