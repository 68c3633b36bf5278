import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The origins the native shells serve the app from: Android's WebView (https://localhost) and
 * iOS's WKWebView (capacitor://localhost). Their curated request comes to this server from there.
 */
const shellOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * Lets the native shells read the curated answers: they name this server in their build, and
 * a browser reads a cross-origin answer only when the server allows its origin. The app sends an
 * "Authorization" header, so the browser asks first (a preflight OPTIONS request); this answers
 * it and returns true. Other origins get no allowance. The answers hold nothing secret: the key
 * stays here.
 */
export function answerShellAccess(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined || !shellOrigins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': 'Authorization',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}
