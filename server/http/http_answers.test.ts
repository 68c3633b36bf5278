/*
 * Checks the headers and short bodies that answers are built from, without opening a socket.
 * Functions that write get a fake response that records status, headers and body, so a whole
 * answer is compared at once; the others are checked by what they return.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { describe, expect, test, vi } from 'vitest';
import {
  failAnswer,
  inlineSourcesOf,
  securityHeaders,
  sendJsonError,
  sendText,
} from './http_answers.ts';

/** A ServerResponse as far as these answers use one: what was written, and whether it was cut. */
function answer(headersSent = false) {
  // Stays empty until something is written, which lets a test prove that nothing was.
  const written: { status?: number; headers?: Record<string, string>; body?: string } = {};
  const res = {
    headersSent,
    writeHead: vi.fn((status: number, headers: Record<string, string>) => {
      written.status = status;
      written.headers = headers;
    }),
    end: vi.fn((body?: Uint8Array) => {
      written.body = body === undefined ? undefined : Buffer.from(body).toString();
    }),
    destroy: vi.fn(),
  };
  // `destroy` is also returned by itself, since the cast hides that it is a mock.
  return { res: res as unknown as ServerResponse, written, destroy: res.destroy };
}

/**
 * The quoted form a policy expects for a hash. It covers the exact text between the tags, so one
 * changed space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('securityHeaders', () => {
  test('allow only what the app loads, and inline code by its hashes alone', () => {
    const headers = securityHeaders(['https://images.example'], {
      scripts: ["'sha256-a'"],
      styles: ["'sha256-b'", "'sha256-c'"],
    });
    // The policy is compared as one string, so reordering its directives fails here. The image
    // origin must appear under `img-src` and `connect-src` alone.
    expect(headers).toEqual({
      'Content-Security-Policy': [
        "default-src 'none'",
        "script-src 'self' 'sha256-a'",
        "style-src 'self' 'sha256-b' 'sha256-c'",
        "img-src 'self' blob: https://images.example",
        "connect-src 'self' https://images.example",
        "font-src 'self'",
        "manifest-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });
});

describe('inlineSourcesOf', () => {
  test('hashes each inline script and style, and none of an element without a body', () => {
    // Covers an upper-case tag, attributes, and a `</b>` that must not end the script. The script
    // with only a `src`, the empty style and the `<scripts>` element must add no hash.
    const html =
      '<STYLE media="all">b{}</STYLE><script type="module">go("</b>")</script>' +
      '<script src="/x.js"></script><style></style><scripts>no</scripts>';
    expect(inlineSourcesOf(html)).toEqual({
      scripts: [sha256('go("</b>")')],
      styles: [sha256('b{}')],
    });
    expect(inlineSourcesOf('<p>none</p>')).toEqual({ scripts: [], styles: [] });
  });
});

describe("the server's own short answers", () => {
  // Each case builds its response through a function, so no recorded state is shared between them.
  test.each([
    ['text', () => answer(), 'text/plain; charset=utf-8', 'Not found\n'],
    ['JSON', () => answer(), 'application/json; charset=utf-8', '{"error":"Not found"}'],
  ])('as %s: never cached, their length given, extra headers kept', (kind, make, type, body) => {
    const { res, written } = make();
    if (kind === 'text') sendText(res, 404, 'Not found', { Allow: 'GET' });
    else sendJsonError(res, 404, 'Not found', { Allow: 'GET' });
    // The length is a string counted in bytes: 10 for the text with its newline, 21 for the JSON.
    expect(written).toEqual({
      status: 404,
      headers: {
        Allow: 'GET',
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    });
  });

  test('a failure before the answer began is a 500; after, the connection is cut', () => {
    const before = answer(false);
    failAnswer(before.res);
    expect([before.written.status, before.written.body]).toEqual([500, 'Internal server error\n']);
    expect(before.destroy).not.toHaveBeenCalled();

    // Once headers are sent the status cannot change, so nothing more is written and cutting the
    // connection is the only signal left.
    const after = answer(true);
    failAnswer(after.res);
    expect(after.destroy).toHaveBeenCalledTimes(1);
    expect(after.written).toEqual({});
  });
});
