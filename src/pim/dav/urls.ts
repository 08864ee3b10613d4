// Address arithmetic of DAV answers: hrefs resolved against the address that answered, origins and hosts
// for the credential bound and for sentences, and the place of a new object. Pure, so every part of the
// client reads an href the same way.

/** The absolute address of `href` against `base`; `href` unchanged when it cannot be resolved. */
export function resolveUrl(base: string, href: string): string {
  try {
    return new URL(href, base).href;
  } catch {
    return href;
  }
}

export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};
export const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};
export const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/** A new item's place: the collection, "/", the uid with unsafe runs turned into "_", percent-encoded. */
export function itemUrl(collection: string, uid: string | number | undefined | null, suffix: '.ics' | '.vcf'): string {
  const name = uid === undefined || uid === null || uid === '' ? '' : encodeURIComponent(String(uid).replace(/[^A-Za-z0-9_.@-]+/g, '_'));
  return `${trimSlashes(collection)}/${name}${suffix}`;
}

export const lastSegment = (href: string): string => {
  const seg = trimSlashes(href).split('/').pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
};

export const pathOf = (href: string): string => {
  try {
    const u = new URL(href);
    return u.pathname + u.search;
  } catch {
    return href;
  }
};
