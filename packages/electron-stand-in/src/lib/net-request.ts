/*
 * Sends an HTTP request through Node's transports and follows, refuses or announces the redirects
 * it meets. Headers and body parts are collected until `end`, which starts the first hop; each
 * answer then either goes to the caller as `response` or leads through the redirect step to
 * another hop, built afresh from the stored headers and body. One flag marks the request as
 * settled, and whichever of completion, failure or abort comes first sets it, so later events of
 * the transport change nothing.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { createRequire } from 'node:module';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/**
 * The count is kept per request and covers "manual" mode too: the 20th redirect may still go on,
 * the 21st fails.
 */
const MAX_REDIRECTS = 20;

// Node's http and https load with the first request: a tool run under the stand-in never makes one.
const requireHere = createRequire(__filename);
/**
 * Null for any other scheme, which `send` turns into a failed request rather than a throw.
 */
const transportOf = (protocol: string): typeof import('node:http') | typeof import('node:https') | null =>
  protocol === 'https:' ? requireHere('node:https') : protocol === 'http:' ? requireHere('node:http') : null;

type ClientRequestMembers = 'abort' | 'end' | 'followRedirect' | 'getHeader' | 'removeHeader' | 'setHeader' | 'write';

function requestUrl(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url !== undefined) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port !== undefined ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

/**
 * The platform's HTTP request (`net.request`), over Node's http and https: the session, cache and proxy are
 * not modelled, and the system's trusted certificates (with `NODE_EXTRA_CA_CERTS`) decide TLS. Redirects
 * follow the platform's three modes: "follow" (up to 20), "error" (fails the request) and "manual" (the
 * `redirect` event, after which the request goes on only if `followRedirect` was called in that event).
 * The response is Node's incoming message: a readable stream with `statusCode`, `statusMessage` and `headers`.
 */
export class StandInClientRequest extends EventEmitter implements StandInPick<Electron.ClientRequest, ClientRequestMembers> {
  private url: URL;
  private method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  /**
   * Keyed by lower-case name, so "X-Token" and "x-token" are one header; the spelling set last is
   * the one sent.
   */
  private readonly headers = new Map<string, { name: string; value: string }>();
  /**
   * Not emptied after sending, because a redirect's next hop needs the parts again.
   */
  private readonly body: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  private pendingRedirect: URL | null = null;
  private redirects = 0;
  private started = false;
  private settled = false;

  constructor(options: Electron.ClientRequestConstructorOptions | string) {
    super();
    this.url = requestUrl(options);
    const record = typeof options === 'string' ? {} : options;
    this.method = (record.method ?? 'GET').toUpperCase();
    this.redirectMode = record.redirect ?? 'follow';
    for (const [name, value] of Object.entries(record.headers ?? {})) this.setHeader(name, String(value));
  }

  /** The URL asked for (after the redirects followed so far). */
  get href(): string {
    return this.url.href;
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Request headers can no longer be changed');
    this.headers.set(name.toLowerCase(), { name, value });
  }
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.value ?? '';
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Request headers can no longer be changed');
    this.headers.delete(name.toLowerCase());
  }

  /**
   * Nothing reaches the network yet. A Buffer is held by reference, so its bytes must stay
   * unchanged until the request has been sent.
   */
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding | undefined) ?? 'utf8') : chunk);
    callback?.();
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (chunk !== undefined) this.write(chunk, encoding);
    if (this.started) return this;
    this.started = true;
    this.emit('finish');
    callback?.();
    // An `abort` from a `finish` listener or the callback has already settled the request by now,
    // and `send` then does nothing.
    this.send();
    return this;
  }

  followRedirect(): void {
    const target = this.pendingRedirect;
    if (target === null) throw new Error('There is no redirect to follow');
    // Cleared before sending: `redirect` reads null after the event as "followed", and a second
    // call for the same redirect throws.
    this.pendingRedirect = null;
    this.url = target;
    this.send();
  }

  abort(): void {
    if (this.settled) return;
    // Set before `destroy`, whose late `error` from the transport then reaches `fail` and is
    // ignored.
    this.settled = true;
    this.pendingRedirect = null;
    this.current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.current?.destroy();
    this.emit('error', error);
    this.emit('close');
  }

  private send(): void {
    if (this.settled) return;
    const url = this.url;
    const transport = transportOf(url.protocol);
    if (transport === null) {
      this.fail(new Error('net::ERR_UNKNOWN_URL_SCHEME'));
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value;
    const request = transport.request(url, { method: this.method, headers });
    this.current = request;
    request.on('error', (error) => this.fail(error));
    request.on('response', (response) => this.receive(response));
    request.end(this.body.length > 0 ? Buffer.concat(this.body) : undefined);
  }

  private receive(response: http.IncomingMessage): void {
    if (this.settled) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      // The redirect's own body is drained unread, so that its connection is released.
      response.resume();
      this.redirect(status, new URL(location, this.url), response.headers);
      return;
    }
    // Node emits `end` only once the body has been read, so `close` waits for the caller to
    // consume the response. Until then `abort` and read errors still take effect.
    response.on('end', () => {
      if (this.settled) return;
      this.settled = true;
      this.emit('close');
    });
    response.on('error', (error) => this.fail(error));
    this.emit('response', response);
  }

  private redirect(status: number, target: URL, responseHeaders: http.IncomingHttpHeaders): void {
    if (this.redirectMode === 'error') {
      this.fail(new Error('net::ERR_FAILED (redirect refused)'));
      return;
    }
    if (++this.redirects > MAX_REDIRECTS) {
      this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    // A POST answered with 303 goes on as GET, and the `redirect` event below already reports GET.
    if (status === 303 && this.method !== 'HEAD') this.method = 'GET';
    if (this.redirectMode === 'follow') {
      this.url = target;
      this.send();
      return;
    }
    // Must be set before the event: listeners run synchronously inside `emit`, and
    // `followRedirect` takes its target from here.
    this.pendingRedirect = target;
    this.emit('redirect', status, this.method, target.href, responseHeaders);
    // The platform cancels a manual redirect that was neither followed nor aborted within the event.
    if (this.pendingRedirect !== null) this.abort();
  }
}
