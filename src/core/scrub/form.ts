// Form bodies and query strings ("grant_type=authorization_code&code=…&code_verifier=…"): a value
// ends at the next "&" (form encoding escapes every other delimiter), so a pair belongs to a form
// when an "&" or a "?" joins it to the text around it.
import { isFormSecretName } from './secret-names.js';
import { matchesOf, spanOf, type Span } from './spans.js';

const PAIR = /(?<![A-Za-z0-9_.%[\]-])([A-Za-z0-9_.%[\]-]{1,64})=([^&\s"'#<>\\]*)/g;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export function formSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const m of matchesOf(text, PAIR)) {
    const end = m.index + m[0].length;
    const joined = text[m.index - 1] === '&' || text[m.index - 1] === '?' || text[end] === '&';
    if (joined && isFormSecretName(decodedName(m[1]!))) spans.push(...spanOf(end - m[2]!.length, end));
  }
  return spans;
}
