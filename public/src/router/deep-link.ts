// Content deep links: `#article/<id>` and `#video/<id>`, as the learning hall's share links write
// them. The id is only ever compared with the items' ids, never put into markup or a selector.

export interface DeepLink {
  kind: 'article' | 'video';
  id: string;
}

/**
 * The deep link named by the hash (with or without its `#`); null when the hash is no deep link,
 * "invalid" when it has the form of one but its id is not valid percent-encoding.
 */
export function parseDeepLink(hash: string): DeepLink | 'invalid' | null {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  const m = /^(article|video)\/([\s\S]+)$/.exec(h);
  if (!m) return null;
  try {
    return { kind: m[1] as DeepLink['kind'], id: decodeURIComponent(m[2]) };
  } catch {
    return 'invalid';
  }
}
