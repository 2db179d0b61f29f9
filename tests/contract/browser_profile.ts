import { WebSocket } from 'ws';
import type { WebSocketLike } from '../../src/core/backend/local/websocket_transport';

/**
 * What a browser adds to a page's requests, for clients running in Node: the
 * page's Origin on every request and socket, and the cookies the server set
 * (one jar per profile, shared by its "tabs").
 */
export class BrowserProfile {
  private readonly jar = new Map<string, string>();

  constructor(readonly origin: string) {}

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  setCookie(name: string, value: string): void {
    this.jar.set(name, value);
  }

  get cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** Keeps what a response's Set-Cookie headers say. */
  remember(setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Origin', this.origin);
    if (this.jar.size > 0) headers.set('Cookie', this.cookieHeader);
    const res = await fetch(input, { ...init, headers });
    this.remember(res.headers.getSetCookie());
    return res;
  };

  /** A WebSocket as a page of the origin opens it: its Origin and the cookies of the moment. */
  readonly webSocket = (url: string): WebSocketLike => {
    const headers: Record<string, string> = { Origin: this.origin };
    if (this.jar.size > 0) headers['Cookie'] = this.cookieHeader;
    return new WebSocket(url, { headers }) as unknown as WebSocketLike;
  };
}
