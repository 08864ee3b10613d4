/** Pieces joined into a flat chunk at a time; a chunk of this many stays small enough to join quickly. */
const CHUNK_PIECES = 1024;

/**
 * A long text made of very many small pieces, in time linear in its length. A string grown by += is a rope
 * whose every step stays alive until the end, and one join over a million pieces is slow too; small chunks
 * joined as they fill avoid both.
 */
export class TextBuilder {
  private pieces: string[] = [];
  private readonly chunks: string[] = [];

  add(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length >= CHUNK_PIECES) this.seal();
  }

  text(): string {
    this.seal();
    return this.chunks.length === 1 ? this.chunks[0]! : this.chunks.join('');
  }

  private seal(): void {
    if (this.pieces.length === 0) return;
    this.chunks.push(this.pieces.join(''));
    this.pieces = [];
  }
}
