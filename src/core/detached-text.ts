/**
 * A copy of `text` that keeps nothing else alive. A string cut from a larger one (a value read out of a
 * server's answer) may share the whole answer's memory for as long as it is kept.
 */
export function detachedText(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}
