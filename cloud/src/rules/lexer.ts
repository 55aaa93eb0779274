import type { RulesSourceError } from './types.js';

/** A bad rules file: where and why. The message reads "file:line:column: reason". */
export class RulesSyntaxError extends Error implements RulesSourceError {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

export interface Pos {
  line: number;
  column: number;
}

export type TokenKind = 'ident' | 'int' | 'float' | 'string' | 'bytes' | 'punct' | 'eof';

export interface Token extends Pos {
  kind: TokenKind;
  /** Identifier name, punctuation text, or the decoded text of a string literal. */
  text: string;
  /** Integers keep full 64-bit range. */
  int?: bigint;
  float?: number;
  bytes?: Uint8Array;
  /** Offsets of the token in the source. */
  start: number;
  end: number;
}

// Longest first, so "&&" wins over "&".
const PUNCT = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ',',
  ';',
  ':',
  '.',
  '?',
  '!',
  '<',
  '>',
  '=',
  '+',
  '-',
  '*',
  '/',
  '%',
];

const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;

/**
 * Hands out one token at a time; the parser may instead read a raw path (a `match` path or a
 * path literal) straight from the text at the current offset, since paths are not made of tokens.
 */
export class Lexer {
  private offset = 0;
  private line = 1;
  private lineStart = 0;

  constructor(
    readonly source: string,
    readonly file: string,
  ) {}

  error(pos: Pos, reason: string): RulesSyntaxError {
    return new RulesSyntaxError(this.file, pos.line, pos.column, reason);
  }

  pos(): Pos {
    return { line: this.line, column: this.offset - this.lineStart + 1 };
  }

  get at(): number {
    return this.offset;
  }

  /** Moves back to the start of a token already read. */
  rewind(offset: number, pos: Pos): void {
    this.offset = offset;
    this.line = pos.line;
    this.lineStart = offset - (pos.column - 1);
  }

  peekChar(ahead = 0): string {
    return this.source[this.offset + ahead] ?? '';
  }

  advance(n = 1): void {
    for (let i = 0; i < n; i++) {
      if (this.source[this.offset] === '\n') {
        this.line++;
        this.lineStart = this.offset + 1;
      }
      this.offset++;
    }
  }

  skipSpace(): void {
    for (;;) {
      const c = this.peekChar();
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        this.advance();
      } else if (c === '/' && this.peekChar(1) === '/') {
        while (this.offset < this.source.length && this.peekChar() !== '\n') this.advance();
      } else if (c === '/' && this.peekChar(1) === '*') {
        const start = this.pos();
        this.advance(2);
        while (!(this.peekChar() === '*' && this.peekChar(1) === '/')) {
          if (this.offset >= this.source.length) throw this.error(start, 'unterminated comment');
          this.advance();
        }
        this.advance(2);
      } else {
        return;
      }
    }
  }

  next(): Token {
    this.skipSpace();
    const pos = this.pos();
    const start = this.offset;
    const c = this.peekChar();
    const tok = (kind: TokenKind, text: string, extra: Partial<Token> = {}): Token => ({
      kind,
      text,
      ...pos,
      ...extra,
      start,
      end: this.offset,
    });
    if (c === '') return tok('eof', '');
    if (
      (c === 'b' || c === 'r' || c === 'B' || c === 'R') &&
      (this.peekChar(1) === "'" || this.peekChar(1) === '"')
    ) {
      this.advance();
      return this.stringToken(pos, start, c.toLowerCase() === 'b' ? 'bytes' : 'raw');
    }
    if (IDENT_START.test(c)) {
      let name = '';
      while (IDENT_PART.test(this.peekChar())) {
        name += this.peekChar();
        this.advance();
      }
      return tok('ident', name);
    }
    if (/[0-9]/.test(c)) return this.numberToken(pos, start);
    if (c === "'" || c === '"') return this.stringToken(pos, start, 'text');
    for (const p of PUNCT) {
      if (this.source.startsWith(p, this.offset)) {
        this.advance(p.length);
        return tok('punct', p);
      }
    }
    throw this.error(pos, `unexpected character '${c}'`);
  }

  private numberToken(pos: Pos, start: number): Token {
    const rest = this.source.slice(this.offset);
    const hex = /^0[xX][0-9a-fA-F]+/.exec(rest);
    if (hex) {
      this.advance(hex[0].length);
      return this.intToken(pos, start, BigInt(hex[0]));
    }
    const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(rest)!;
    this.advance(m[0].length);
    if (IDENT_START.test(this.peekChar()))
      throw this.error(pos, `malformed number '${m[0]}${this.peekChar()}'`);
    if (m[1] || m[2])
      return { kind: 'float', text: m[0], float: Number(m[0]), ...pos, start, end: this.offset };
    return this.intToken(pos, start, BigInt(m[0]));
  }

  private intToken(pos: Pos, start: number, n: bigint): Token {
    // The literal 9223372036854775808 is only valid negated; the parser checks the sign.
    if (n > 2n ** 63n) throw this.error(pos, 'integer literal out of the 64-bit range');
    return { kind: 'int', text: n.toString(), int: n, ...pos, start, end: this.offset };
  }

  private stringToken(pos: Pos, start: number, mode: 'text' | 'raw' | 'bytes'): Token {
    const quote = this.peekChar();
    const triple = this.source.startsWith(quote.repeat(3), this.offset);
    this.advance(triple ? 3 : 1);
    const units: number[] = []; // bytes mode: byte values; otherwise code points
    const pushText = (s: string): void => {
      if (mode === 'bytes') units.push(...new TextEncoder().encode(s));
      else for (const ch of s) units.push(ch.codePointAt(0)!);
    };
    for (;;) {
      const c = this.peekChar();
      if (c === '') throw this.error(pos, 'unterminated string');
      if (!triple && (c === '\n' || c === '\r')) throw this.error(pos, 'unterminated string');
      if (triple ? this.source.startsWith(quote.repeat(3), this.offset) : c === quote) {
        this.advance(triple ? 3 : 1);
        break;
      }
      if (c === '\\' && mode !== 'raw') {
        const escPos = this.pos();
        this.advance();
        const e = this.peekChar();
        this.advance();
        const simple: Record<string, string> = {
          n: '\n',
          t: '\t',
          r: '\r',
          b: '\b',
          f: '\f',
          v: '\v',
          a: '\x07',
          '\\': '\\',
          "'": "'",
          '"': '"',
          '`': '`',
          '?': '?',
        };
        if (Object.hasOwn(simple, e)) {
          pushText(simple[e]!);
          continue;
        }
        const hexLen = e === 'x' || e === 'X' ? 2 : e === 'u' ? 4 : e === 'U' ? 8 : 0;
        if (hexLen) {
          const digits = this.source.slice(this.offset, this.offset + hexLen);
          if (!new RegExp(`^[0-9a-fA-F]{${hexLen}}$`).test(digits))
            throw this.error(escPos, 'malformed escape');
          this.advance(hexLen);
          const n = parseInt(digits, 16);
          if (mode === 'bytes' && hexLen === 2) units.push(n);
          else if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff))
            throw this.error(escPos, 'invalid code point');
          else pushText(String.fromCodePoint(n));
          continue;
        }
        if (/[0-3]/.test(e) && /^[0-7]{2}$/.test(this.source.slice(this.offset, this.offset + 2))) {
          const n = parseInt(e + this.source.slice(this.offset, this.offset + 2), 8);
          this.advance(2);
          if (mode === 'bytes') units.push(n);
          else pushText(String.fromCodePoint(n));
          continue;
        }
        throw this.error(escPos, `unknown escape '\\${e}'`);
      }
      const ch = String.fromCodePoint(this.source.codePointAt(this.offset)!);
      pushText(ch);
      this.advance(ch.length);
    }
    if (mode === 'bytes') {
      return { kind: 'bytes', text: '', bytes: Uint8Array.from(units), ...pos, start, end: this.offset };
    }
    return { kind: 'string', text: String.fromCodePoint(...units), ...pos, start, end: this.offset };
  }
}
