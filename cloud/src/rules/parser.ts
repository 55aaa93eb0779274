import type {
  Allow,
  BinaryOp,
  Block,
  Expr,
  FunctionDecl,
  Let,
  MatchSeg,
  PathPiece,
  RulesFileAst,
  ServiceDecl,
} from './ast.js';
import { Lexer, type Pos, type Token } from './lexer.js';
import type { RulesMethod } from './types.js';
import { Bytes } from './values.js';

const METHODS: Record<string, RulesMethod[]> = {
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

const KEYWORDS = new Set([
  'rules_version',
  'service',
  'match',
  'allow',
  'if',
  'function',
  'let',
  'return',
  'true',
  'false',
  'null',
  'in',
  'is',
]);

// Characters of a raw path segment; parentheses are allowed in balanced pairs, as in "(default)".
const SEG_CHAR = /[A-Za-z0-9_.~%@+-]/;

export function parseRules(source: string, file: string): RulesFileAst {
  return new Parser(source, file).file();
}

class Parser {
  private lx: Lexer;
  private tok: Token;

  constructor(source: string, file: string) {
    this.lx = new Lexer(source, file);
    this.tok = this.lx.next();
  }

  private error(pos: Pos, reason: string): Error {
    return this.lx.error(pos, reason);
  }

  private next(): Token {
    const t = this.tok;
    this.tok = this.lx.next();
    return t;
  }

  private is(text: string): boolean {
    return (this.tok.kind === 'punct' || this.tok.kind === 'ident') && this.tok.text === text;
  }

  private accept(text: string): boolean {
    if (!this.is(text)) return false;
    this.next();
    return true;
  }

  private describe(t: Token): string {
    if (t.kind === 'eof') return 'end of file';
    if (t.kind === 'string') return `string ${JSON.stringify(t.text)}`;
    return `'${t.text || t.kind}'`;
  }

  private expect(text: string, what = `'${text}'`): Token {
    if (!this.is(text)) throw this.error(this.tok, `expected ${what}, found ${this.describe(this.tok)}`);
    return this.next();
  }

  private ident(what: string): Token {
    if (this.tok.kind !== 'ident' || KEYWORDS.has(this.tok.text)) {
      throw this.error(this.tok, `expected ${what}, found ${this.describe(this.tok)}`);
    }
    return this.next();
  }

  file(): RulesFileAst {
    let version: 1 | 2 = 1;
    if (this.is('rules_version')) {
      const at = this.next();
      this.expect('=');
      const v = this.tok;
      if (v.kind !== 'string' || (v.text !== '1' && v.text !== '2')) {
        throw this.error(v, `rules_version must be '1' or '2'`);
      }
      this.next();
      version = v.text === '2' ? 2 : 1;
      if (!this.accept(';')) throw this.error(at, `expected ';' after rules_version`);
    }
    const services: ServiceDecl[] = [];
    while (this.tok.kind !== 'eof') {
      if (!this.is('service'))
        throw this.error(this.tok, `expected 'service', found ${this.describe(this.tok)}`);
      services.push(this.service());
    }
    if (services.length === 0) throw this.error(this.tok, 'no service declared');
    return { version, services };
  }

  private service(): ServiceDecl {
    const at = this.next();
    let name = this.ident('a service name').text;
    while (this.accept('.')) name += '.' + this.ident('a service name').text;
    const open = this.expect('{');
    const body: Block = {
      line: open.line,
      column: open.column,
      path: [],
      functions: [],
      matches: [],
      allows: [],
    };
    this.blockBody(body, open, false);
    return { line: at.line, column: at.column, name, body };
  }

  /** Reads statements up to and including the closing brace. */
  private blockBody(block: Block, open: Token, inMatch: boolean): void {
    for (;;) {
      if (this.tok.kind === 'eof') throw this.error(open, `'{' is never closed`);
      if (this.accept('}')) return;
      if (this.is('function')) block.functions.push(this.functionDecl());
      else if (this.is('match')) block.matches.push(this.match());
      else if (this.is('allow')) {
        if (!inMatch) throw this.error(this.tok, `'allow' must be inside a match block`);
        block.allows.push(this.allow());
      } else if (this.is(';')) this.next();
      else
        throw this.error(
          this.tok,
          `expected 'match', 'allow', 'function' or '}', found ${this.describe(this.tok)}`,
        );
    }
  }

  private match(): Block {
    const at = this.next();
    if (!this.is('/')) throw this.error(this.tok, `expected a path starting with '/' after 'match'`);
    const path = this.matchPath();
    const open = this.expect('{');
    const block: Block = { line: at.line, column: at.column, path, functions: [], matches: [], allows: [] };
    this.blockBody(block, open, true);
    return block;
  }

  /** The current token is the path's first '/': read the path from the text itself. */
  private matchPath(): MatchSeg[] {
    const lx = this.lx;
    lx.rewind(this.tok.start, this.tok);
    const segs: MatchSeg[] = [];
    while (lx.peekChar() === '/') {
      lx.advance();
      const pos = lx.pos();
      if (lx.peekChar() === '{') {
        lx.advance();
        let name = '';
        while (/[A-Za-z0-9_]/.test(lx.peekChar())) {
          name += lx.peekChar();
          lx.advance();
        }
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || KEYWORDS.has(name)) {
          throw lx.error(pos, 'expected a wildcard name');
        }
        let rest = false;
        if (lx.peekChar() === '=') {
          if (lx.peekChar(1) !== '*' || lx.peekChar(2) !== '*') throw lx.error(lx.pos(), `expected '=**'`);
          lx.advance(3);
          rest = true;
        }
        if (lx.peekChar() !== '}') throw lx.error(lx.pos(), `expected '}' closing the wildcard`);
        lx.advance();
        segs.push({ ...pos, k: rest ? 'rest' : 'var', name });
      } else {
        const text = this.rawSegment();
        if (text === '') throw lx.error(pos, 'empty path segment');
        segs.push({ ...pos, k: 'lit', text });
      }
    }
    this.tok = lx.next();
    return segs;
  }

  private rawSegment(): string {
    const lx = this.lx;
    let text = '';
    let depth = 0;
    for (;;) {
      const c = lx.peekChar();
      if (c === '(') depth++;
      else if (c === ')' && depth > 0) depth--;
      else if (!SEG_CHAR.test(c)) break;
      text += c;
      lx.advance();
    }
    if (depth > 0) throw lx.error(lx.pos(), `expected ')' in path segment`);
    return text;
  }

  private allow(): Allow {
    const at = this.next();
    const methods: RulesMethod[] = [];
    do {
      const t = this.tok;
      const m = t.kind === 'ident' && Object.hasOwn(METHODS, t.text) ? METHODS[t.text] : undefined;
      if (!m)
        throw this.error(
          t,
          `unknown method ${this.describe(t)}: expected get, list, create, update, delete, read or write`,
        );
      this.next();
      for (const x of m) if (!methods.includes(x)) methods.push(x);
    } while (this.accept(','));
    let cond: Expr | null = null;
    if (this.accept(':')) {
      this.expect('if');
      cond = this.expr();
    }
    this.expect(';');
    return { line: at.line, column: at.column, methods, cond };
  }

  private functionDecl(): FunctionDecl {
    const at = this.next();
    const name = this.ident('a function name').text;
    this.expect('(');
    const params: string[] = [];
    if (!this.is(')')) {
      do {
        const p = this.ident('a parameter name');
        if (params.includes(p.text)) throw this.error(p, `parameter '${p.text}' declared twice`);
        params.push(p.text);
      } while (this.accept(','));
    }
    this.expect(')');
    const open = this.expect('{');
    const lets: Let[] = [];
    while (this.is('let')) {
      const l = this.next();
      const n = this.ident('a variable name');
      if (params.includes(n.text) || lets.some((x) => x.name === n.text)) {
        throw this.error(n, `'${n.text}' is already declared`);
      }
      this.expect('=');
      const value = this.expr();
      this.expect(';');
      lets.push({ line: l.line, column: l.column, name: n.text, value });
    }
    if (!this.is('return')) {
      if (this.tok.kind === 'eof') throw this.error(open, `'{' is never closed`);
      throw this.error(this.tok, `expected 'let' or 'return', found ${this.describe(this.tok)}`);
    }
    this.next();
    const ret = this.expr();
    this.accept(';');
    if (this.tok.kind === 'eof') throw this.error(open, `'{' is never closed`);
    this.expect('}', `'}' after the return statement`);
    return { line: at.line, column: at.column, name, params, lets, ret };
  }

  // ---------------------------------------------------------------- expressions

  expr(): Expr {
    const cond = this.binary(0);
    if (this.is('?')) {
      const q = this.next();
      const then = this.expr();
      this.expect(':');
      const otherwise = this.expr();
      return { line: q.line, column: q.column, k: 'ternary', cond, then, else: otherwise };
    }
    return cond;
  }

  // Loosest first; `in` and `is` sit between the relational and the equality operators.
  private static LEVELS: readonly (readonly string[])[] = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['is'],
    ['in'],
    ['<', '<=', '>', '>='],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    const ops = Parser.LEVELS[level]!;
    while ((this.tok.kind === 'punct' || this.tok.kind === 'ident') && ops.includes(this.tok.text)) {
      const op = this.next();
      if (op.text === 'is') {
        const type = this.ident('a type name');
        left = { line: op.line, column: op.column, k: 'is', arg: left, type: type.text };
        continue;
      }
      const right = this.binary(level + 1);
      left = { line: op.line, column: op.column, k: 'binary', op: op.text as BinaryOp, left, right };
    }
    return left;
  }

  private unary(): Expr {
    if (this.is('!') || this.is('-')) {
      const op = this.next();
      // The one int literal that only exists negated.
      if (op.text === '-' && this.tok.kind === 'int' && this.tok.int === 2n ** 63n) {
        const lit = this.next();
        return this.postfix({ line: op.line, column: op.column, k: 'lit', v: -(lit.int as bigint) });
      }
      const arg = this.unary();
      return { line: op.line, column: op.column, k: 'unary', op: op.text as '!' | '-', arg };
    }
    return this.postfix(this.primary());
  }

  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.is('.')) {
        this.next();
        const n = this.tok;
        if (n.kind !== 'ident')
          throw this.error(n, `expected a field or method name after '.', found ${this.describe(n)}`);
        this.next();
        if (this.is('(')) {
          const args = this.args();
          e = { line: n.line, column: n.column, k: 'method', obj: e, name: n.text, args };
        } else {
          e = { line: n.line, column: n.column, k: 'member', obj: e, name: n.text };
        }
      } else if (this.is('[')) {
        const open = this.next();
        let from: Expr | null = null;
        if (!this.is(':')) from = this.expr();
        if (this.accept(':')) {
          const to = this.is(']') ? null : this.expr();
          this.expect(']');
          e = { line: open.line, column: open.column, k: 'slice', obj: e, from, to };
        } else {
          this.expect(']');
          e = { line: open.line, column: open.column, k: 'index', obj: e, index: from! };
        }
      } else {
        return e;
      }
    }
  }

  private args(): Expr[] {
    this.expect('(');
    const args: Expr[] = [];
    if (!this.is(')')) {
      do args.push(this.expr());
      while (this.accept(','));
    }
    this.expect(')');
    return args;
  }

  private primary(): Expr {
    const t = this.tok;
    const at = { line: t.line, column: t.column };
    switch (t.kind) {
      case 'int':
        if (t.int! > 2n ** 63n - 1n) throw this.error(t, 'integer literal out of the 64-bit range');
        this.next();
        return { ...at, k: 'lit', v: t.int! };
      case 'float':
        this.next();
        return { ...at, k: 'lit', v: t.float! };
      case 'string':
        this.next();
        return { ...at, k: 'lit', v: t.text };
      case 'bytes':
        this.next();
        return { ...at, k: 'lit', v: new Bytes(t.bytes!) };
      case 'eof':
        throw this.error(t, 'expected an expression, found end of file');
      case 'ident':
        if (t.text === 'true' || t.text === 'false') {
          this.next();
          return { ...at, k: 'lit', v: t.text === 'true' };
        }
        if (t.text === 'null') {
          this.next();
          return { ...at, k: 'lit', v: null };
        }
        if (KEYWORDS.has(t.text)) throw this.error(t, `expected an expression, found '${t.text}'`);
        this.next();
        if (this.is('(')) return { ...at, k: 'call', name: t.text, args: this.args() };
        return { ...at, k: 'ident', name: t.text };
      case 'punct':
        break;
    }
    if (this.is('(')) {
      this.next();
      const e = this.expr();
      this.expect(')');
      return e;
    }
    if (this.is('[')) {
      this.next();
      const items: Expr[] = [];
      if (!this.is(']')) {
        do {
          if (this.is(']')) break; // trailing comma
          items.push(this.expr());
        } while (this.accept(','));
      }
      this.expect(']');
      return { ...at, k: 'list', items };
    }
    if (this.is('{')) {
      this.next();
      const entries: [Expr, Expr][] = [];
      if (!this.is('}')) {
        do {
          if (this.is('}')) break;
          const key = this.expr();
          this.expect(':');
          entries.push([key, this.expr()]);
        } while (this.accept(','));
      }
      this.expect('}');
      return { ...at, k: 'map', entries };
    }
    if (this.is('/')) return this.pathLiteral();
    throw this.error(t, `expected an expression, found ${this.describe(t)}`);
  }

  /** `/databases/$(database)/documents/users/$(uid)`: raw text with `$(expr)` pieces. */
  private pathLiteral(): Expr {
    const at = { line: this.tok.line, column: this.tok.column };
    const lx = this.lx;
    lx.rewind(this.tok.start, this.tok);
    const segs: PathPiece[][] = [];
    while (
      lx.peekChar() === '/' &&
      (lx.peekChar(1) === '$' || lx.peekChar(1) === '(' || SEG_CHAR.test(lx.peekChar(1)))
    ) {
      lx.advance();
      const pieces: PathPiece[] = [];
      for (;;) {
        if (lx.peekChar() === '$' && lx.peekChar(1) === '(') {
          lx.advance(); // '$'; the parenthesised expression follows
          this.tok = lx.next();
          this.expect('(');
          pieces.push(this.expr());
          if (!this.is(')'))
            throw this.error(this.tok, `expected ')' closing '$(', found ${this.describe(this.tok)}`);
          // Continue reading raw text right after the ')'.
          lx.rewind(this.tok.end, { line: this.tok.line, column: this.tok.column + 1 });
          continue;
        }
        const text = this.rawSegment();
        if (text === '') break;
        pieces.push(text);
      }
      if (pieces.length === 0) throw lx.error(lx.pos(), 'empty path segment');
      segs.push(pieces);
    }
    if (segs.length === 0) throw lx.error(at, `expected a path after '/'`);
    this.tok = lx.next();
    return { ...at, k: 'path', segs };
  }
}
