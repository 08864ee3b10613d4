// Benches against real servers skip, saying why, where a server is not installed.
import { peerMissing, type PeerName } from '../test/peers/peer.js';

/** True, after saying so, when a peer the bench needs is missing here: the bench is skipped. */
export function skipBench(name: string, peer: PeerName): boolean {
  const missing = peerMissing(peer);
  if (missing) console.log(`bench ${name}: пропущен — ${missing}`);
  return missing !== null;
}
