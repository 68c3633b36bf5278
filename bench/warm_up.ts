import { get } from 'node:http';

function fetchBody(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`${url} answered ${res.statusCode}`)),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Asks once for curated page `page` and each of its portraits, so that the server has drawn and
 * cached them before any side is timed: the sides then race the network, not the image encoder.
 * Resolves to the number of portraits.
 */
export async function warmUpServer(origin: string, page: number): Promise<number> {
  const answer = await fetchBody(`${origin}/v1/curated?per_page=80&page=${page}`);
  const { photos } = JSON.parse(answer.toString()) as { photos: { src: { portrait: string } }[] };
  const portraits = photos.map((photo) => photo.src.portrait);
  for (let start = 0; start < portraits.length; start += 6) {
    await Promise.all(portraits.slice(start, start + 6).map(fetchBody));
  }
  return portraits.length;
}
