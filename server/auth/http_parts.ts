import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, type AuthErrorCode } from '../../common/auth/auth_types';
import { setSecurityHeaders } from '../http/static_files';

/** Room for a profile picture stored inline in the photo URL, with JSON around it. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export const SESSION_COOKIE = 'kalvora_session';

/** A failure answered with a cloud-style code; the message is the one the client's AuthError gets. */
export class HttpAuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    readonly detail?: string,
  ) {
    super(new AuthError(code, detail).message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  setSecurityHeaders(res);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  e: HttpAuthError,
  headers: Record<string, string> = {},
): void {
  sendJson(res, e.status, { error: { code: e.code, message: e.message } }, headers);
}

/**
 * Whether the request comes from a page of this server: its Origin's host is
 * the Host it was sent to. Browsers send Origin with every POST and WebSocket
 * upgrade, so a request without one is no page of ours.
 */
export function isSameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (origin === undefined || host === undefined) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return type !== undefined && type.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/** The request's body as a JSON object, within MAX_BODY_BYTES. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES)
    throw new HttpAuthError(413, 'auth/argument-error', 'Request too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES)
      throw new HttpAuthError(413, 'auth/argument-error', 'Request too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpAuthError(400, 'auth/argument-error', 'Expected a JSON object');
  }
  return value as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, name: string): string {
  const v = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof v !== 'string')
    throw new HttpAuthError(400, 'auth/argument-error', `Expected "${name}" to be text`);
  return v;
}

/** A field that may be left out (undefined), cleared (null) or set (text). */
export function optionalTextField(
  body: Record<string, unknown>,
  name: string,
): string | null | undefined {
  if (!Object.hasOwn(body, name)) return undefined;
  const v = body[name];
  if (v === null || typeof v === 'string') return v;
  throw new HttpAuthError(400, 'auth/argument-error', `Expected "${name}" to be text or null`);
}

export function sessionToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    // Tokens are 32 random bytes in base64url; anything else cannot be one of ours.
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
  }
  return null;
}

export function sessionCookie(token: string | null, maxAgeMs: number, secure: boolean): string {
  const maxAge = token === null ? 0 : Math.floor(maxAgeMs / 1000);
  return [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'HttpOnly',
    'SameSite=Strict',
    'Path=/',
    `Max-Age=${maxAge}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
