/**
 * RE2 patterns on the JS engine: the RE2 syntax is translated where the two differ, and what RE2
 * lacks (backreferences, lookaround) is refused, so a rule that would not deploy does not run here.
 */

const POSIX: Record<string, string> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7F',
  blank: '\\t ',
  cntrl: '\\x00-\\x1F\\x7F',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\t\\n\\v\\f\\r ',
  upper: 'A-Z',
  word: '0-9A-Za-z_',
  xdigit: '0-9A-Fa-f',
};

// What a backslash may precede in a JS pattern with the u flag.
const JS_SYNTAX = new Set('^$\\.*+?()[]{}|/'.split(''));

export class RegexError extends Error {}

function escapeChar(c: string): string {
  if (JS_SYNTAX.has(c)) return '\\' + c;
  if (/[A-Za-z0-9_\s]/.test(c)) return c;
  return `\\u{${c.codePointAt(0)!.toString(16)}}`;
}

/** RE2 source -> JS source and flags (for the u flag). Throws RegexError for what RE2 refuses. */
function translate(re2: string): { source: string; flags: string } {
  let out = '';
  let flags = '';
  let i = 0;
  const lead = /^\(\?([imsU]+)\)/.exec(re2);
  if (lead) {
    if (lead[1]!.includes('U')) throw new RegexError('the U flag is not supported');
    flags = [...new Set(lead[1]!.replace('m', 'm').split(''))].join('');
    i = lead[0].length;
  }
  let inClass = false;
  while (i < re2.length) {
    const c = re2[i]!;
    if (c === '\\') {
      const e = re2[i + 1];
      if (e === undefined) throw new RegexError('trailing backslash');
      if (/[1-9]/.test(e)) throw new RegexError('backreferences are not supported');
      if (e === '0') throw new RegexError('octal escapes are not supported');
      if (e === 'Q') {
        const end = re2.indexOf('\\E', i + 2);
        const text = re2.slice(i + 2, end < 0 ? re2.length : end);
        for (const ch of text) out += escapeChar(ch);
        i = end < 0 ? re2.length : end + 2;
        continue;
      }
      if (e === 'C' || e === 'Z' || e === 'G' || e === 'K') throw new RegexError(`\\${e} is not supported`);
      if (e === 'A' || e === 'z') {
        if (inClass) throw new RegexError(`\\${e} inside a class`);
        out += e === 'A' ? '(?<![\\s\\S])' : '(?![\\s\\S])';
        i += 2;
        continue;
      }
      // RE2's \s is ASCII whitespace; JS's also takes Unicode spaces.
      if (e === 's' || (e === 'S' && !inClass)) {
        out += inClass ? '\\t\\n\\f\\r ' : e === 's' ? '[\\t\\n\\f\\r ]' : '[^\\t\\n\\f\\r ]';
        i += 2;
        continue;
      }
      if (e === 'a') {
        out += '\\x07';
        i += 2;
        continue;
      }
      if (e === 'x' && re2[i + 2] === '{') {
        const end = re2.indexOf('}', i + 3);
        if (end < 0) throw new RegexError('malformed \\x{...}');
        out += `\\u{${re2.slice(i + 3, end)}}`;
        i = end + 1;
        continue;
      }
      if ((e === 'p' || e === 'P') && re2[i + 2] !== '{') {
        out += `\\${e}{${re2[i + 2] ?? ''}}`;
        i += 3;
        continue;
      }
      if (/[A-Za-z0-9]/.test(e) || JS_SYNTAX.has(e)) {
        out += '\\' + e;
      } else if (e === '-' && inClass) {
        out += '\\-';
      } else {
        out += escapeChar(e);
      }
      i += 2;
      continue;
    }
    if (inClass) {
      if (c === '[' && re2[i + 1] === ':') {
        const end = re2.indexOf(':]', i + 2);
        const name = end < 0 ? '' : re2.slice(i + 2, end);
        const negated = name.startsWith('^');
        const key = negated ? name.slice(1) : name;
        const cls = Object.hasOwn(POSIX, key) ? POSIX[key] : undefined;
        if (!cls) throw new RegexError(`unknown class [:${name}:]`);
        if (negated) throw new RegexError('negated POSIX classes are not supported');
        out += cls;
        i = end + 2;
        continue;
      }
      if (c === ']') inClass = false;
      out += c === '[' ? '\\[' : c;
      i++;
      continue;
    }
    if (c === '[') {
      inClass = true;
      out += '[';
      i++;
      if (re2[i] === '^') {
        out += '^';
        i++;
      }
      // A ']' first in a class is literal in RE2.
      if (re2[i] === ']') {
        out += '\\]';
        i++;
      }
      continue;
    }
    if (c === '(' && re2[i + 1] === '?') {
      const rest = re2.slice(i + 2);
      if (rest.startsWith(':')) {
        out += '(?:';
        i += 3;
      } else if (rest.startsWith('P<') || rest.startsWith('<')) {
        const skip = rest.startsWith('P<') ? 4 : 3;
        if (rest.startsWith('<=') || rest.startsWith('<!'))
          throw new RegexError('lookbehind is not supported');
        out += '(?<';
        i += skip;
      } else if (rest.startsWith('=') || rest.startsWith('!')) {
        throw new RegexError('lookahead is not supported');
      } else {
        throw new RegexError('inline flags are only supported at the start of the pattern');
      }
      continue;
    }
    // RE2's '.' stops only at '\n' (JS's also at '\r' and the Unicode line separators).
    out += c === '.' ? (flags.includes('s') ? '[\\s\\S]' : '[^\\n]') : c;
    i++;
  }
  if (inClass) throw new RegexError('missing ]');
  return { source: out, flags };
}

const whole = new Map<string, RegExp>();
const global = new Map<string, RegExp>();

function build(re2: string, anchored: boolean): RegExp {
  const { source, flags } = translate(re2);
  try {
    return anchored ? new RegExp(`^(?:${source})$`, flags + 'u') : new RegExp(source, flags + 'gu');
  } catch (e) {
    throw new RegexError((e as Error).message.replace(/^Invalid regular expression: /, ''));
  }
}

function cached(cache: Map<string, RegExp>, re2: string, anchored: boolean): RegExp {
  let re = cache.get(re2);
  if (!re) {
    re = build(re2, anchored);
    if (cache.size > 1000) cache.clear();
    cache.set(re2, re);
  }
  return re;
}

/** The pattern matching a whole string. */
export function wholeMatch(re2: string): RegExp {
  return cached(whole, re2, true);
}

/** The pattern for replace and split (global; callers reset lastIndex by using String methods). */
export function anywhere(re2: string): RegExp {
  return cached(global, re2, false);
}

export function checkPattern(re2: string): void {
  build(re2, true);
}
