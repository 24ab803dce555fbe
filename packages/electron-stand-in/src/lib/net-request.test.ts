/*
 * Runs `net.request` against a small local HTTP server and checks what each request ends with. The
 * server starts before the tests and closes after them: one path redirects once, one redirects to
 * itself, and the others echo the method, URL, token and body as JSON. `outcome` turns a request's
 * events into a promise, so a test can state its expectation as a plain object.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { net } from '../index';
import type { StandInClientRequest } from './net-request';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/hop') response.writeHead(302, { location: '/echo?from=hop' }).end();
    else if (request.url === '/loop') response.writeHead(302, { location: '/loop' }).end();
    else {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () =>
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ method: request.method, url: request.url, token: request.headers['x-token'] ?? null, body })),
      );
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** What the request, once ended, ends with: the response's status and body, an error, or an abort, with the redirects seen. */
function outcome(request: StandInClientRequest, onRedirect?: (request: StandInClientRequest) => void, send = true) {
  const redirects: string[] = [];
  return new Promise<{ status?: number; body?: unknown; error?: string; aborted?: true; redirects: string[] }>((resolve) => {
    request.on('redirect', (status: number, _method: string, url: string) => {
      // Only the path is kept, so the hop to `/echo?from=hop` is recorded as "302 /echo".
      redirects.push(`${status} ${new URL(url).pathname}`);
      onRedirect?.(request);
    });
    request.on('response', (response: http.IncomingMessage) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text), redirects }));
    });
    request.on('error', (error: Error) => resolve({ error: error.message, redirects }));
    request.on('abort', () => resolve({ aborted: true, redirects }));
    // Sending waits until the listeners are attached, since an `error` event without a listener
    // would throw. With `send` false the test ends the request itself.
    if (send) request.end();
  });
}

describe('net.request', () => {
  it('sends the method, headers and body given by parts of a URL, and records the URL', async () => {
    const port = Number(new URL(origin).port);
    const request = net.request({ method: 'post', protocol: 'http:', hostname: '127.0.0.1', port, path: '/echo', headers: { 'X-Token': 'a' } });
    request.write('hello ');
    const done = outcome(request, undefined, false);
    request.end('world');
    expect(await done).toEqual({ status: 200, body: { method: 'POST', url: '/echo', token: 'a', body: 'hello world' }, redirects: [] });
    // The list is compared whole, so an earlier request still recorded there would fail this.
    expect(net.requested).toEqual([`${origin}/echo`]);
  });

  it.each([
    ['follows by itself', 'follow', undefined, { status: 200, body: { url: '/echo?from=hop' } }, []],
    ['fails in "error" mode', 'error', undefined, { error: 'net::ERR_FAILED (redirect refused)' }, []],
    ['goes on in "manual" mode when followed in the event', 'manual', (r: StandInClientRequest) => r.followRedirect(), { status: 200 }, ['302 /echo']],
    ['is cancelled in "manual" mode when not followed', 'manual', () => {}, { aborted: true }, ['302 /echo']],
  ] as const)('a redirect %s', async (_name, redirect, onRedirect, expected, redirects) => {
    const result = await outcome(net.request({ url: `${origin}/hop`, redirect }), onRedirect);
    expect(result).toMatchObject({ ...expected, redirects });
  });

  it('stops after 20 redirects', async () => {
    // `/loop` answers 302 each time: the 21st answer raises the count to 21, past the limit of 20.
    // The list of redirects stays empty because "follow" mode emits no `redirect` event.
    expect(await outcome(net.request(`${origin}/loop`))).toEqual({ error: 'net::ERR_TOO_MANY_REDIRECTS', redirects: [] });
  });
});
