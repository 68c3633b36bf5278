/**
 * Turns an Accept-Encoding header into a weight for each coding, then takes br, gzip or identity
 * in that fixed order. A weight only tells whether a coding is accepted, so gzip;q=1 does not beat
 * br;q=0.1.
 */
export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The coding to answer with for an Accept-Encoding header: br before gzip, else none. */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const quality = weight === undefined ? 1 : Number(weight.slice(2));
    if (name !== '') weights.set(name, Number.isNaN(quality) ? 0 : quality);
  }
  // A coding's own weight goes before the wildcard's: `br;q=0, *` refuses br and gives gzip.
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}
