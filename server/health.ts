import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readiness } from './api.ts';
import { sendBody, sendText } from './http/http_answers.ts';

// The two routes a load balancer or an orchestrator asks. Neither calls the photo service or
// the store: they read what the server last found, so that a probe costs nothing and a failing
// upstream never takes the instance out of service (its pages are still served as errors).

export const healthPaths: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

const alive = Buffer.from('{"status":"ok"}\n');

function sendJson(res: ServerResponse, status: number, body: Buffer, headOnly: boolean): void {
  sendBody(
    res,
    status,
    body,
    { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    headOnly,
  );
}

/**
 * /healthz: 200 while the process serves. /readyz: 200 with the mode, the store's state and the
 * photo service's last state, or 503 once the server drains before it stops.
 */
export function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  readiness: () => Readiness,
  draining: boolean,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const headOnly = req.method === 'HEAD';
  if (path === '/healthz') {
    sendJson(res, 200, alive, headOnly);
    return;
  }
  const body = { status: draining ? 'draining' : 'ready', ...readiness() };
  sendJson(res, draining ? 503 : 200, Buffer.from(`${JSON.stringify(body)}\n`), headOnly);
}
