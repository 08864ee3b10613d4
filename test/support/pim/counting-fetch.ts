// The DAV side's HTTP client with a count of what crossed: requests, and bytes of the answers' bodies.
import { createHttpsFetch, type HttpFetch } from '../../../src/pim/dav/http.js';

export interface CountingFetch {
  fetch: HttpFetch;
  /** Requests and answer bytes since the last reset; the methods in order. */
  counts(): { requests: number; bytes: number; methods: string[] };
  reset(): void;
}

export function countingFetch(ca: string): CountingFetch {
  const inner = createHttpsFetch({ ca });
  let requests = 0;
  let bytes = 0;
  let methods: string[] = [];
  const fetch: HttpFetch = async (url, init) => {
    requests++;
    methods.push(init.method);
    const res = await inner(url, init);
    return {
      ...res,
      text: async () => {
        const t = await res.text();
        bytes += Buffer.byteLength(t);
        return t;
      },
      pieces: res.pieces && async function* () {
        for await (const piece of res.pieces!()) {
          bytes += Buffer.byteLength(piece);
          yield piece;
        }
      },
    };
  };
  return {
    fetch,
    counts: () => ({ requests, bytes, methods: [...methods] }),
    reset: () => {
      requests = 0;
      bytes = 0;
      methods = [];
    },
  };
}
