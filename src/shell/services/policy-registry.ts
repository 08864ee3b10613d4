/**
 * The Windows form of group policy: the output of `reg query` read into raw values by name.
 * Parsing is one pass per line; nothing from the output reaches a command.
 */

/** A raw value as the registry tool prints it. */
export type RawValue = string | number | string[];

const UTF8 = new TextDecoder('utf-8', { fatal: true });
/** The console code page of Russian Windows, used when the output is not valid UTF-8. */
const IBM866 = new TextDecoder('ibm866');

/** Text as given; bytes as strict UTF-8, else the whole output as IBM866. */
export function decodeRegOutput(output: string | Uint8Array): string {
  if (typeof output === 'string') return output;
  try {
    return UTF8.decode(output);
  } catch {
    return IBM866.decode(output);
  }
}

const LEADING = /^\s{2,}/;
const TYPE_AFTER_GAP = /\s{2,}(REG_[A-Za-z0-9_]+)/;
const VALUE_GAP = '    ';

/** `%NAME%` of an existing environment variable is replaced; any other stays as written. */
function expand(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([A-Za-z0-9_]+)%/g, (whole, name: string) => env[name] ?? whole);
}

function valueOf(type: string, text: string | undefined, env: NodeJS.ProcessEnv): RawValue | undefined {
  switch (type) {
    case 'REG_DWORD':
    case 'REG_QWORD':
      return text === undefined ? 0 : Number(text.trim());
    case 'REG_MULTI_SZ':
      return text === undefined ? [] : text.split('\\0').map((s) => s.trim()).filter((s) => s !== '');
    case 'REG_SZ':
    case 'REG_EXPAND_SZ':
      return text === undefined ? '' : expand(text, env);
    default:
      return undefined;
  }
}

/** One value line: two or more blanks, the name, a gap, the type word, then nothing or four spaces and the value. */
function parseLine(line: string): { name: string; type: string; text: string | undefined } | undefined {
  const lead = LEADING.exec(line);
  if (!lead) return undefined;
  const rest = line.slice(lead[0].length);
  const gap = TYPE_AFTER_GAP.exec(rest);
  if (!gap || gap.index === 0) return undefined;
  const after = rest.slice(gap.index + gap[0].length);
  let text: string | undefined;
  if (after.startsWith(VALUE_GAP)) text = after.slice(VALUE_GAP.length);
  else if (after.trim() !== '') return undefined;
  return { name: rest.slice(0, gap.index), type: gap[1]!, text };
}

/** Value name to raw value; lines that are not value lines and types other than the five are skipped. */
export function parseRegQuery(output: string, env: NodeJS.ProcessEnv = process.env): Record<string, RawValue> {
  const values: Record<string, RawValue> = {};
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const parsed = parseLine(line);
    if (!parsed) continue;
    const value = valueOf(parsed.type, parsed.text, env);
    if (value !== undefined) Object.defineProperty(values, parsed.name, { value, enumerable: true, writable: true, configurable: true });
  }
  return values;
}
