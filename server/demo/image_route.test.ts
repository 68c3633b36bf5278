/*
 * Tests the image route in two settings. The first two groups send requests to two whole app
 * servers, one without an API key and one with, and check decoded sizes, colours, headers and
 * refusals. The last group mounts the route on a bare server and replaces the drawing with a
 * promise that the test settles by hand, so the order in which renders start, wait, are shared and
 * are dropped can be seen. Those tests wait until the server has counted a request in or out
 * before they judge what the route did with it.
 */
import http, { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type RunningServer, startServer } from '../app_server.ts';
import { splitTarget } from '../http/request_target.ts';
import { decodePng, request } from '../test_support.ts';
import { demoPhotoId } from './demo_catalogue.ts';
import { createImageRoute, type ImageRouteOptions, imageRouteLimits } from './image_route.ts';
import { designWallpaper } from './wallpaper_design.ts';
import type { ImageFrame } from './wallpaper_render.ts';

/**
 * Both servers are started once and shared by the first two groups, so a cached image may outlive
 * the test that asked for it.
 */
let demo: RunningServer;
let live: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port for each server, so the two can start side by side.
  const common = { host: '127.0.0.1', port: 0, apiHost: 'http://127.0.0.1:9' };
  const appDir = '/nonexistent/glimmerly-app';
  [demo, live] = await Promise.all([
    startServer({ ...common, apiKey: undefined }, { appDir }),
    startServer({ ...common, apiKey: 'live-mode-key' }, { appDir }),
  ]);
});
afterAll(() => Promise.all([demo.close(), live.close()]));

interface Photo {
  id: number;
  width: number;
  height: number;
  avg_color: string;
  src: Record<string, string>;
}

// One portrait and one landscape photo of the catalogue, so that both ways of fitting are seen.
async function portraitAndLandscape(): Promise<Photo[]> {
  // The catalogue comes from the server under test, so the sizes and addresses checked below are
  // the ones its clients get.
  const answer = await request(demo.url, '/v1/curated?per_page=80&page=1');
  const photos = (JSON.parse(answer.body.toString()) as { photos: Photo[] }).photos;
  // The order is fixed, portrait first: tests that need just one photo take the first entry. A
  // square photo would match neither search.
  return [photos.find((p) => p.height > p.width), photos.find((p) => p.width > p.height)].map(
    (photo) => {
      // Stops here with a clear message instead of letting undefined reach the size arithmetic.
      if (photo === undefined) throw new Error('the first page lacks an orientation');
      return photo;
    },
  );
}

/**
 * Drops whatever stands before the path and keeps the query, so the request can go to either test
 * server.
 */
const pathOf = (address: string) => address.slice(address.indexOf('/photos/'));

/** The size the CDN gives for a box: the photo scaled to fit inside it, proportions kept. */
function fitted(photo: Photo, boxWidth: number, boxHeight: number): [number, number] {
  // The tighter side decides. A 1600x2400 photo in a 940x650 box gets min(0.5875, 0.2708), which
  // gives 433x650. An infinite box width never wins, so the height alone then sets the scale.
  const scale = Math.min(boxWidth / photo.width, boxHeight / photo.height);
  return [Math.round(photo.width * scale), Math.round(photo.height * scale)];
}

describe('generated wallpaper images', () => {
  test('every size in src decodes as a PNG of the size its query asks for', async () => {
    for (const photo of await portraitAndLandscape()) {
      const expected: Record<string, [number, number]> = {
        original: [photo.width, photo.height],
        large2x: fitted(photo, 1880, 1300),
        large: fitted(photo, 940, 650),
        medium: fitted(photo, Number.POSITIVE_INFINITY, 350),
        small: fitted(photo, Number.POSITIVE_INFINITY, 130),
        portrait: [800, 1200],
        landscape: [1200, 627],
        tiny: [280, 200],
      };
      // Walks the sizes the server really lists: one that has no entry in `expected` compares with
      // undefined and fails.
      for (const [size, address] of Object.entries(photo.src)) {
        const answer = await request(demo.url, pathOf(address));
        expect(answer.status, size).toBe(200);
        const png = decodePng(answer.body);
        expect([png.width, png.height], `${size} of ${photo.id}`).toEqual(expected[size]);
      }
    }
  });

  test('the picture is a smooth gradient whose mean colour is avg_color', async () => {
    const [photo] = await portraitAndLandscape();
    const png = decodePng((await request(demo.url, pathOf(photo?.src.medium ?? ''))).body);
    // One running sum for each of red, green and blue; the pixels are a flat list of three values
    // each.
    const sums = [0, 0, 0];
    let largestStep = 0;
    png.pixels.forEach((value, index) => {
      sums[index % 3] = (sums[index % 3] ?? 0) + value;
      // Skips the first pixel of every row, since the value three places back would then belong to
      // the end of the row above and show a jump that is not in the picture.
      if (index % (png.width * 3) >= 3) {
        largestStep = Math.max(largestStep, Math.abs(value - (png.pixels[index - 3] ?? 0)));
      }
    });
    // Each channel has one value per pixel, so the divisor is the pixel count and not the length
    // of the list.
    const mean = sums.map((sum) => sum / (png.width * png.height));
    // The offsets step over the leading hash sign: '#3a7bc8' gives 58, 123 and 200.
    const average = [1, 3, 5].map((at) =>
      Number.parseInt(photo?.avg_color.slice(at, at + 2) ?? '', 16),
    );
    mean.forEach((channel, index) => {
      // The mean of the drawn pixels and the catalogue's colour need only be close, within 8 of
      // the 255 levels in each channel.
      expect(Math.abs(channel - (average[index] ?? 0))).toBeLessThan(8);
    });
    // Neighbouring pixels differ by less than 8 levels in each channel, which rules out hard edges
    // along a row.
    expect(largestStep).toBeLessThan(8);
    expect(Math.max(...mean) - Math.min(...mean)).toBeGreaterThan(0); // not a grey or blank image
  });

  test('images are cacheable for good, open to any origin, and identical on each request', async () => {
    const [photo] = await portraitAndLandscape();
    const path = pathOf(photo?.src.tiny ?? '');
    // Sent together, the second may join the first one's render or find it in the cache; the bytes
    // must be equal whichever happens.
    const [first, second] = await Promise.all([request(demo.url, path), request(demo.url, path)]);
    expect(first.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
    expect(first.body.equals(second.body)).toBe(true);
    const etag = String(first.headers.etag);
    // The tag is built from the drawing version, the id and the size, so sending it back must give
    // a 304.
    const revalidated = await request(demo.url, path, { headers: { 'If-None-Match': etag } });
    expect(revalidated.status).toBe(304);
    const head = await request(demo.url, path, { method: 'HEAD' });
    // HEAD has to announce the length of the body that GET sends.
    expect(head.headers['content-length']).toBe(String(first.body.length));
    // A server with an API key must give the same bytes, as the picture depends on the id and the
    // frame alone.
    expect((await request(live.url, path)).body.equals(first.body)).toBe(true);
  });
});

describe('image requests that are refused', () => {
  // A good address that the rows below spoil in one way each, so that a refusal comes from the
  // part named in the row.
  const image = '/photos/1000003/pexels-photo-1000003.png';
  test.each([
    ['ids that disagree', '/photos/1000003/pexels-photo-1000004.png'],
    ['an id between two of the catalogue', '/photos/1000004/pexels-photo-1000004.png'],
    [
      'the id after the catalogue',
      `/photos/${demoPhotoId(2400)}/pexels-photo-${demoPhotoId(2400)}.png`,
    ],
    ['the largest id of the address form', '/photos/999999999/pexels-photo-999999999.png'],
    ['id 0', '/photos/0/pexels-photo-0.png'],
    ['a leading zero', '/photos/01000003/pexels-photo-01000003.png'],
    ['a ten-digit id', '/photos/1234567890/pexels-photo-1234567890.png'],
    ['another extension', '/photos/1000003/pexels-photo-1000003.jpeg'],
    ['the folder alone', '/photos/1000003/'],
    ['an empty query', `${image}?`],
    ['an unknown key', `${image}?w=100&q=80`],
    ['a repeated key', `${image}?w=100&w=200`],
    ['width 0', `${image}?w=0`],
    ['width past 2400', `${image}?w=2401`],
    ['a signed width', `${image}?w=+100`],
    ['dpr pushing past 2400', `${image}?dpr=2&h=1300&w=940`],
    ['dpr 4', `${image}?dpr=4&h=100`],
    ['dpr without a size', `${image}?dpr=2`],
    ['crop without a height', `${image}?fit=crop&w=800`],
    ['another fit', `${image}?fit=fill&h=100&w=100`],
    ['another auto', `${image}?auto=format&h=100`],
    ['another colour space', `${image}?cs=srgb&h=100`],
  ])('%s', async (_, path) => {
    // The route answers 404 for a bad path and for a bad query alike. The limit applies after dpr:
    // dpr=2 with h=1300 asks for 2600 px, past 2400, although neither number is too large by
    // itself.
    expect((await request(demo.url, path)).status).toBe(404);
  });

  test('a box whose fitted image would pass 2400 px on its other side', async () => {
    // The shape is drawn from the id, so the test works out the orientation instead of assuming
    // it.
    const { width, height } = designWallpaper(1000003);
    // Setting the shorter side to 2400 pushes the longer one past it: a 2:3 portrait at w=2400
    // would be 3600 px high.
    const query = width < height ? 'w=2400' : 'h=2400';
    expect((await request(demo.url, `${image}?${query}`)).status).toBe(404);
  });

  test('only GET and HEAD', async () => {
    // The address itself is good, so the 405 can come only from the method.
    const answer = await request(demo.url, `${image}?w=10`, { method: 'POST' });
    expect(answer.status).toBe(405);
  });
});

/**
 * A render the route has begun and that stays unfinished until `release` is called or `signal`
 * aborts. After an abort `release` does nothing, because the promise is already settled.
 */
interface StartedRender {
  readonly frame: ImageFrame;
  readonly signal: AbortSignal;
  release(): void;
}

/** An image route on its own server whose renders wait until the test releases them. */
async function heldRoute(options: ImageRouteOptions = {}) {
  // Filled in the order the renders start, which is how the tests see who got a turn and when.
  const started: StartedRender[] = [];
  let arrived = 0;
  let left = 0;
  // `render` comes after the spread, so the held version is used whatever the options say.
  const route = createImageRoute({
    ...options,
    render: (_, frame, signal) =>
      new Promise((resolve, reject) => {
        // Rejects on abort as `RenderImage` demands; otherwise an abandoned render would stay
        // pending.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        // The body is the height as text instead of a PNG, so an answer shows which request it
        // belongs to.
        started.push({ frame, signal, release: () => resolve(Buffer.from(`${frame.height}`)) });
      }),
  });
  const server: Server = createServer((req, res) => {
    const target = splitTarget(req.url);
    if (target === null) throw new Error('no target');
    // The route runs without a pause up to joining or requesting a render, so once a test sees
    // this count, that request has already been dealt with that far.
    arrived++;
    res.on('close', () => {
      // 'close' also follows a complete answer, so only unfinished ones count. This listener is
      // added before the route's own, and both run in the same event: when a test sees the count,
      // the route has let the client go too.
      if (!res.writableFinished) left++;
    });
    // If the route fails, the connection is cut, so the client's promise rejects instead of
    // hanging.
    route(req, res, target).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const clients: http.ClientRequest[] = [];
  /** Asks for photo 1000003 fitted to `height`: each height is an image of its own. */
  const ask = (height: number) => {
    let client: http.ClientRequest | undefined;
    const answer = new Promise<{ status: number; retryAfter?: string; body: string }>(
      (resolve, reject) => {
        // The promise body runs at once, so `client` is set before it is stored below. With
        // `agent: false` each request has its own connection, and leaving closes that one alone.
        client = http.get(
          {
            host: '127.0.0.1',
            port,
            path: `/photos/1000003/pexels-photo-1000003.png?h=${height}`,
            agent: false,
          },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => {
              body += chunk.toString();
            });
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                retryAfter: res.headers['retry-after'],
                body,
              }),
            );
          },
        );
        client.on('error', reject);
      },
    );
    if (client !== undefined) clients.push(client);
    // A client that leaves sees its request fail; that is the point, not an error of the test.
    answer.catch(() => {});
    // `leave` cuts the connection, which rejects `answer` if it is still pending.
    return { answer, leave: () => client?.destroy() };
  };
  return {
    started,
    ask,
    heights: () => started.map((render) => render.frame.height),
    arrived: () => arrived,
    left: () => left,
    // Held renders keep their connections open and `server.close` waits for those, so clients and
    // connections are cut first.
    close: () => {
      for (const client of clients) client.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('image renders are capped, queued within bounds, and dropped once nobody waits', () => {
  let route: Awaited<ReturnType<typeof heldRoute>> | undefined;
  // Runs after a failed test too, so renders still held do not keep a server open.
  afterEach(async () => {
    await route?.close();
    route = undefined;
  });

  test(`at most ${imageRouteLimits.concurrentRenders} renders run at once; the others wait their turn`, async () => {
    route = await heldRoute();
    const { concurrentRenders } = imageRouteLimits;
    // Each height is a different image, so no two of these requests can share a render.
    const asked = Array.from({ length: concurrentRenders + 3 }, (_, index) =>
      route?.ask(100 + index),
    );
    // Without this wait, the count of started renders could look right merely because the others
    // had not arrived yet.
    await vi.waitFor(() => expect(route?.arrived()).toBe(asked.length));
    expect(route.started).toHaveLength(concurrentRenders);
    route.started[0]?.release();
    await vi.waitFor(() => expect(route?.started).toHaveLength(concurrentRenders + 1));
    for (let index = 1; index < asked.length; index++) {
      route.started[index]?.release();
      // Each render that ends lets one more start until none wait. With 8 at once and 11 asked
      // for, releasing index 1 brings the total to 10, index 2 to 11, and later ones leave it at
      // 11.
      await vi.waitFor(() =>
        expect(route?.started.length).toBe(Math.min(asked.length, concurrentRenders + index + 1)),
      );
    }
    const answers = await Promise.all(asked.map((one) => one?.answer));
    expect(answers.map((answer) => answer?.status)).toEqual(asked.map(() => 200));
    // Every client gets the image it asked for, even though the last three had to wait.
    expect(answers.map((answer) => answer?.body)).toEqual(
      asked.map((_, index) => `${100 + index}`),
    );
  });

  test('a whole page asked for at once waits, none turned away', async () => {
    route = await heldRoute();
    // With the default limits 8 of the 80 run and 72 wait, well under the 240 places in the queue.
    const page = Array.from({ length: 80 }, (_, index) => route?.ask(100 + index));
    await vi.waitFor(() => expect(route?.arrived()).toBe(page.length));
    for (let index = 0; index < page.length; index++) {
      // A render can be released only once it has started; the optional call below would otherwise
      // skip it silently and leave its client waiting.
      await vi.waitFor(() => expect(route?.started.length).toBeGreaterThan(index));
      route.started[index]?.release();
    }
    const answers = await Promise.all(page.map((one) => one?.answer));
    expect(answers.map((answer) => answer?.status)).toEqual(page.map(() => 200));
  });

  test('a full queue answers 503 with Retry-After at once, and frees up as renders end', async () => {
    route = await heldRoute({ concurrentRenders: 2, queuedRenders: 3 });
    // Two run and three wait, so both limits are exactly reached.
    const held = [100, 101, 102, 103, 104].map((height) => route?.ask(height));
    await vi.waitFor(() => expect(route?.arrived()).toBe(5));
    const refused = await route.ask(105).answer;
    expect(refused.status).toBe(503);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The same image as one already waiting joins it instead of taking a place.
    const joining = route.ask(104);
    route.started[0]?.release();
    // The third start takes one render out of the queue, which leaves a free place for height 106.
    await vi.waitFor(() => expect(route?.started).toHaveLength(3));
    const accepted = route.ask(106);
    // Five held, one refused, one joining and one accepted. Height 104 is still queued here, so
    // the joiner surely arrived before that render could end.
    await vi.waitFor(() => expect(route?.arrived()).toBe(8));
    // Six renders serve these seven clients, and the first has been released already.
    for (let index = 1; index < 6; index++) {
      await vi.waitFor(() => expect(route?.started.length).toBeGreaterThan(index));
      route.started[index]?.release();
    }
    const answers = await Promise.all([...held, joining, accepted].map((one) => one?.answer));
    expect(answers.map((answer) => answer?.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
    // 105 is missing because it was refused, and 104 appears once although two clients asked for
    // it.
    expect(route.heights()).toEqual([100, 101, 102, 103, 104, 106]);
  });

  test('a waiting render whose client left never runs; a running one is told to stop', async () => {
    route = await heldRoute({ concurrentRenders: 1 });
    const running = route.ask(100);
    const abandoned = route.ask(101);
    const kept = route.ask(102);
    await vi.waitFor(() => expect(route?.arrived()).toBe(3));
    abandoned.leave();
    // The server must have noticed the departure before the running render ends, or the abandoned
    // one could still get the turn.
    await vi.waitFor(() => expect(route?.left()).toBe(1));
    route.started[0]?.release();
    await vi.waitFor(() => expect(route?.started).toHaveLength(2));
    // The turn passed from 100 straight to 102.
    expect(route.heights()).toEqual([100, 102]);
    kept.leave();
    // Its only client has gone, so the route aborts the render although it had started.
    await vi.waitFor(() => expect(route?.started[1]?.signal.aborted).toBe(true));
    expect((await running.answer).status).toBe(200);
    await expect(abandoned.answer).rejects.toThrow();
  });

  test('a render shared by two clients goes on while one of them still waits', async () => {
    route = await heldRoute({ concurrentRenders: 1 });
    const first = route.ask(100);
    const second = route.ask(100);
    await vi.waitFor(() => expect(route?.arrived()).toBe(2));
    first.leave();
    // The signal is not aborted before the departure either, so the check below means something
    // only after the server has seen it.
    await vi.waitFor(() => expect(route?.left()).toBe(1));
    expect(route.started).toHaveLength(1);
    expect(route.started[0]?.signal.aborted).toBe(false);
    route.started[0]?.release();
    // The remaining client gets the result of the one shared render.
    expect(await second.answer).toMatchObject({ status: 200, body: '100' });
  });
});
