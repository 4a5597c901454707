// The HTTP transport against a server of the test's own: what it sends, what it answers, how it
// fails, and that calls in a row share one kept-alive connection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPort } from '../../../tools/spooler-service/index.js';
import { ServiceTransportError } from './core.js';
import { HttpTransport, RequestTimeoutError } from './http-transport.main.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let connections: number;
let seen: Seen[];
let answer: (res: ServerResponse) => void;

beforeEach(async () => {
  connections = 0;
  seen = [];
  answer = (res) => res.end('{}');
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { body += chunk; });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(res);
    });
  });
  server.on('connection', () => { connections += 1; });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('HttpTransport', () => {
  it('sends calls in a row over one kept-alive connection', async () => {
    const transport = new HttpTransport();
    for (let i = 0; i < 3; i++) await transport.send({ method: 'GET', url: `${base}/FeatureFlags`, headers: {} });
    expect(seen).toHaveLength(3);
    expect(connections).toBe(1);
  });

  it('sends the method, path, headers and a body with its length', async () => {
    await new HttpTransport().send({ method: 'POST', url: `${base}/Jobs/a%2Fb?x=1`, headers: { authorization: 'ticket', 'content-type': 'application/json' }, body: '{"name":"Übersicht"}' });
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', url: '/Jobs/a%2Fb?x=1', body: '{"name":"Übersicht"}' })]);
    expect(seen[0]!.headers).toMatchObject({ accept: 'application/json', authorization: 'ticket', 'content-type': 'application/json', 'content-length': '21' });
    expect(seen[0]!.headers['transfer-encoding']).toBeUndefined();
  });

  it('answers the status, the headers by lower-case name (a repeated one joined) and the body as UTF-8 without its byte-order mark', async () => {
    answer = (res) => {
      res.writeHead(404, [['Content-Type', 'application/json; charset=utf-8'], ['X-Part', 'one'], ['X-Part', 'two']]);
      res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"Message":"größer"}')]));
    };
    const got = await new HttpTransport().send({ method: 'GET', url: `${base}/x`, headers: {} });
    expect(got).toEqual({ status: 404, headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8', 'x-part': 'one, two' }), text: '{"Message":"größer"}' });
  });

  it.each([
    ['no answer at all', (_res: ServerResponse) => undefined],
    ['headers, then a body that never ends', (res: ServerResponse) => { res.writeHead(200); res.write('{"part'); }],
  ])('gives up after the time-out on %s', async (_name, hang) => {
    answer = hang;
    const error = await new HttpTransport({ timeoutMs: 100 }).send({ method: 'GET', url: `${base}/x`, headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).code).toBe('ETIMEDOUT');
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/x`, 'ECONNREFUSED'],
    ['an answer cut short', async () => { answer = (res) => { res.writeHead(200, { 'content-length': '100' }); res.write('{'); setTimeout(() => res.destroy(), 10); }; return `${base}/x`; }, 'ECONNRESET'],
    ['an address that is not http:', async () => 'https://127.0.0.1:1/x', 'ERR_INVALID_PROTOCOL'],
  ])('leaves %s as the transport failure with its code', async (_name, url, code) => {
    const error = await new HttpTransport().send({ method: 'GET', url: await url(), headers: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceTransportError);
    expect((error as ServiceTransportError).code).toBe(code);
  });
});
