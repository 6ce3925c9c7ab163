/** HTTP header logic the routes share: content negotiation, validators and Vary. */

export type Encoding = 'br' | 'gzip' | 'identity';

const encodingChoices = new Map<string, Encoding>();

/** Picks br, then gzip, then identity from an Accept-Encoding header, honouring q=0. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  // Clients send a handful of distinct headers; parse each once.
  let choice = encodingChoices.get(header);
  if (!choice) {
    choice = parseAcceptEncoding(header);
    if (encodingChoices.size >= 100) encodingChoices.clear();
    encodingChoices.set(header, choice);
  }
  return choice;
}

function parseAcceptEncoding(header: string): Encoding {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/** If-None-Match with weak comparison, as a GET requires. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header === etag) return true;
  const opaque = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === opaque;
  });
}

/** Adds to Vary instead of replacing what an earlier hook set. */
export function addVary(current: unknown, value: string): string {
  const parts = String(current ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.some((p) => p.toLowerCase() === value.toLowerCase())) parts.push(value);
  return parts.join(', ');
}
