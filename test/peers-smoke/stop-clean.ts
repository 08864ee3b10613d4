import assert from 'node:assert/strict';
import { alivePids, type PeerProcess } from '../peers/peer.js';

/** Stops a peer and checks that neither it nor anything it forked is still running. */
export async function stopAndCheck(peer: { stop(): Promise<void> }, ...processes: PeerProcess[]): Promise<void> {
  const tree = processes.flatMap((p) => p.processTree());
  assert.ok(tree.length > 0, 'the peer was running');
  await peer.stop();
  assert.deepEqual(alivePids(tree), [], 'no process left behind');
}
