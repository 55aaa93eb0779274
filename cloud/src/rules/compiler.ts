/**
 * Turns a parsed rules file into closures: names are resolved, arities and patterns checked once
 * when the file loads; a request then only walks the match tree and runs the conditions.
 */
import type { Block, Expr, FunctionDecl, MatchSeg, RulesFileAst } from './ast.js';
import {
  add,
  callMethod,
  contains,
  divide,
  GLOBALS,
  index,
  less,
  member,
  methodArities,
  modulo,
  multiply,
  NAMESPACES,
  negate,
  slice,
  subtract,
  toStringValue,
  typeTest,
} from './builtins.js';
import { RulesSyntaxError, type Pos } from './lexer.js';
import { checkPattern, RegexError } from './regex.js';
import type { CompiledRules, RulesDecision, RulesInput, RulesMethod, RulesService } from './types.js';
import {
  compare,
  equals,
  fail,
  fromFirestoreFields,
  fromRules,
  RPath,
  RulesEvalError,
  RulesFatalError,
  show,
  typeName,
  type RMap,
  type V,
} from './values.js';

/** How deep function calls may nest. */
const MAX_CALL_DEPTH = 20;

const SERVICES: Record<string, RulesService> = {
  'cloud.firestore': 'cloud.firestore',
  'firebase.storage': 'firebase.storage',
};

const METHOD_BITS: Record<RulesMethod, number> = { get: 1, list: 2, create: 4, update: 8, delete: 16 };

// ---------------------------------------------------------------- runtime frames

/** Slot not yet computed (a `let` is evaluated when first used). */
const UNSET = Symbol('unset');
/** The id of the documents a query may return: unknown, so a rule that depends on it errors. */
const UNKNOWN = Symbol('unknown');
/** Stands for the unknown last segment of a list request's path. */
const LIST_SEGMENT = Symbol('list');
/** Stands for the unknown run of segments above a collection group's documents: only `{x=**}` takes it. */
const GROUP_RUN = Symbol('group');
/** A `let` whose evaluation failed; the error is kept in the frame. */
const FAILED = Symbol('failed');

type Slot = V | typeof UNSET | typeof UNKNOWN | typeof FAILED;

interface Ctx {
  input: RulesInput;
  debug: ((line: string) => void) | null;
  depth: number;
  /** Documents already turned into resource maps in this evaluation. */
  docs: Map<string, RMap | null> | null;
  firstError: string | null;
  /** Whether any allow for the method matched the path. */
  matched: boolean;
}

class Frame {
  constructor(
    readonly vals: Slot[],
    readonly parent: Frame | null,
    readonly ctx: Ctx,
    readonly lets: readonly Ev[] | null = null,
    readonly letBase = 0,
  ) {}
  failures: Map<number, RulesEvalError> | null = null;
}

type Ev = (f: Frame) => V;

class PositionedError extends RulesEvalError {}

/** Attaches "file:line:column" to an error the first time it passes a node that knows its place. */
function at(file: string, pos: Pos, e: unknown): never {
  if (e instanceof RulesEvalError && !(e instanceof PositionedError)) {
    throw new PositionedError(`${file}:${pos.line}:${pos.column}: ${e.message}`);
  }
  throw e;
}

function truth(v: V, what: string): boolean {
  if (typeof v !== 'boolean') fail(`${what} must be a bool, got ${show(v)}`);
  return v;
}

// ---------------------------------------------------------------- compile-time scopes

interface FnInfo {
  decl: FunctionDecl;
  /** The scope the function was declared in (its body sees that scope's names). */
  home: Scope;
  body: Ev | null;
  lets: Ev[];
  calls: { fn: FnInfo; pos: Pos }[];
}

interface Scope {
  parent: Scope | null;
  /** Names held in this scope's frame, by slot. */
  names: Map<string, number>;
  /** Functions declared in this block (block scopes only). */
  functions: Map<string, FnInfo> | null;
  /** The function being compiled (function scopes only). */
  fn: FnInfo | null;
  /** For function scopes: params then lets; lets only visible after their own line. */
  visibleLets?: number;
  letBase?: number;
}

interface CompiledAllow {
  bits: number;
  cond: Ev | null;
}

type CSeg = { k: 'lit'; text: string } | { k: 'var'; slot: number } | { k: 'rest'; slot: number };

interface CompiledBlock {
  segs: CSeg[];
  nvars: number;
  allows: CompiledAllow[];
  children: CompiledBlock[];
  /** Methods some allow in this block or below grants: other requests skip the subtree. */
  bits: number;
}

export interface CompileOptions {
  /** Where `debug(x)` writes; by default nowhere. */
  debug?: (line: string) => void;
}

export function compile(ast: RulesFileAst, file: string, options: CompileOptions = {}): CompiledRules {
  if (ast.services.length !== 1) {
    const second = ast.services[1]!;
    throw new RulesSyntaxError(file, second.line, second.column, 'a rules file declares exactly one service');
  }
  const svc = ast.services[0]!;
  const service = Object.hasOwn(SERVICES, svc.name) ? SERVICES[svc.name] : undefined;
  if (!service) {
    throw new RulesSyntaxError(
      file,
      svc.line,
      svc.column,
      `unknown service '${svc.name}': expected cloud.firestore or firebase.storage`,
    );
  }
  const c = new Compiler(file, ast.version, service);
  const root: Scope = {
    parent: null,
    names: new Map([
      ['request', 0],
      ['resource', 1],
    ]),
    functions: null,
    fn: null,
  };
  const top = c.block(svc.body, root);
  c.finish();
  return new Rules(service, file, top, ast.version, options.debug ?? null);
}

class Compiler {
  private allFns: FnInfo[] = [];

  constructor(
    private readonly file: string,
    private readonly version: 1 | 2,
    private readonly service: RulesService,
  ) {}

  private error(pos: Pos, reason: string): RulesSyntaxError {
    return new RulesSyntaxError(this.file, pos.line, pos.column, reason);
  }

  block(b: Block, parent: Scope): CompiledBlock {
    const names = new Map<string, number>();
    const segs: CSeg[] = [];
    let rests = 0;
    b.path.forEach((s: MatchSeg, i) => {
      if (s.k === 'lit') {
        segs.push({ k: 'lit', text: s.text });
        return;
      }
      if (names.has(s.name)) throw this.error(s, `wildcard '${s.name}' appears twice in this path`);
      names.set(s.name, names.size);
      if (s.k === 'rest') {
        rests++;
        if (rests > 1) throw this.error(s, 'a match path holds at most one recursive wildcard');
        if (this.version === 1 && i !== b.path.length - 1) {
          throw this.error(
            s,
            `with rules_version '1' a recursive wildcard must end the path (use rules_version = '2')`,
          );
        }
      }
      segs.push({ k: s.k, slot: names.get(s.name)! });
    });
    const scope: Scope = { parent, names, functions: new Map(), fn: null };
    for (const d of b.functions) {
      if (scope.functions!.has(d.name))
        throw this.error(d, `function '${d.name}' is declared twice in this block`);
      if (Object.hasOwn(GLOBALS, d.name) || this.isDocumentFunction(d.name) || d.name === 'debug') {
        throw this.error(d, `'${d.name}' is a built-in function`);
      }
      const info: FnInfo = { decl: d, home: scope, body: null, lets: [], calls: [] };
      scope.functions!.set(d.name, info);
      this.allFns.push(info);
    }
    for (const info of scope.functions!.values()) this.fn(info);
    const allows: CompiledAllow[] = b.allows.map((a) => ({
      bits: a.methods.reduce((acc, m) => acc | METHOD_BITS[m], 0),
      cond: a.cond ? this.bool(this.expr(a.cond, scope), a.cond, 'a condition') : null,
    }));
    const children = b.matches.map((m) => this.block(m, scope));
    const bits = allows.reduce((acc, a) => acc | a.bits, 0) | children.reduce((acc, ch) => acc | ch.bits, 0);
    return { segs, nvars: names.size, allows, children, bits };
  }

  private fn(info: FnInfo): void {
    const d = info.decl;
    const names = new Map<string, number>();
    d.params.forEach((p, i) => names.set(p, i));
    const scope: Scope = {
      parent: info.home,
      names,
      functions: null,
      fn: info,
      visibleLets: 0,
      letBase: d.params.length,
    };
    d.lets.forEach((l, i) => {
      scope.visibleLets = i;
      info.lets.push(this.expr(l.value, scope));
      names.set(l.name, d.params.length + i);
    });
    scope.visibleLets = d.lets.length;
    info.body = this.expr(d.ret, scope);
  }

  /** Functions may not call themselves, directly or through others. */
  finish(): void {
    const state = new Map<FnInfo, 'open' | 'done'>();
    const visit = (fn: FnInfo): void => {
      state.set(fn, 'open');
      for (const { fn: callee, pos } of fn.calls) {
        const s = state.get(callee);
        if (s === 'open') throw this.error(pos, `function '${callee.decl.name}' is called recursively`);
        if (!s) visit(callee);
      }
      state.set(fn, 'done');
    };
    for (const fn of this.allFns) if (!state.has(fn)) visit(fn);
  }

  private isDocumentFunction(name: string): boolean {
    return (
      this.service === 'cloud.firestore' &&
      (name === 'get' || name === 'exists' || name === 'getAfter' || name === 'existsAfter')
    );
  }

  private bool(ev: Ev, pos: Pos, what: string): Ev {
    const file = this.file;
    return (f) => {
      const v = ev(f);
      if (typeof v === 'boolean') return v;
      return at(file, pos, new RulesEvalError(`${what} must be a bool, got ${show(v)}`));
    };
  }

  /** Resolves a variable to (frames up, slot). */
  private lookup(name: string, scope: Scope): { hops: number; slot: number; fnScope: Scope | null } | null {
    let hops = 0;
    for (let s: Scope | null = scope; s; s = s.parent, hops++) {
      const slot = s.names.get(name);
      if (slot !== undefined) {
        if (s.fn && slot >= s.letBase! + s.visibleLets!) {
          // a let used before (or in) its own definition
          return null;
        }
        return { hops, slot, fnScope: s.fn ? s : null };
      }
    }
    return null;
  }

  private findFunction(name: string, scope: Scope): { fn: FnInfo; hops: number } | null {
    let hops = 0;
    for (let s: Scope | null = scope; s; s = s.parent, hops++) {
      const fn = s.functions?.get(name);
      if (fn) return { fn, hops };
    }
    return null;
  }

  private enclosingFn(scope: Scope): FnInfo | null {
    for (let s: Scope | null = scope; s; s = s.parent) if (s.fn) return s.fn;
    return null;
  }

  expr(e: Expr, scope: Scope): Ev {
    const file = this.file;
    switch (e.k) {
      case 'lit': {
        const v = e.v;
        return () => v;
      }
      case 'ident':
        return this.variable(e, e.name, scope);
      case 'member': {
        const obj = this.expr(e.obj, scope);
        const name = e.name;
        return (f) => {
          try {
            return member(obj(f), name);
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
      case 'index': {
        const obj = this.expr(e.obj, scope);
        const i = this.expr(e.index, scope);
        return (f) => {
          try {
            return index(obj(f), i(f));
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
      case 'slice': {
        const obj = this.expr(e.obj, scope);
        const from = e.from ? this.expr(e.from, scope) : null;
        const to = e.to ? this.expr(e.to, scope) : null;
        return (f) => {
          try {
            return slice(obj(f), from?.(f), to?.(f));
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
      case 'call':
        return this.call(e, e.name, e.args, scope);
      case 'method':
        return this.method(e, scope);
      case 'unary': {
        const arg = this.expr(e.arg, scope);
        if (e.op === '!') {
          return (f) => {
            const v = arg(f);
            if (typeof v !== 'boolean')
              return at(file, e, new RulesEvalError(`'!' needs a bool, got ${show(v)}`));
            return !v;
          };
        }
        return (f) => {
          try {
            return negate(arg(f));
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
      case 'binary':
        return this.binary(e, scope);
      case 'is': {
        const test = typeTest(e.type);
        if (!test) throw this.error(e, `unknown type '${e.type}'`);
        const arg = this.expr(e.arg, scope);
        return (f) => test(arg(f));
      }
      case 'ternary': {
        const cond = this.expr(e.cond, scope);
        const then = this.expr(e.then, scope);
        const otherwise = this.expr(e.else, scope);
        return (f) => {
          const c = cond(f);
          if (typeof c !== 'boolean')
            return at(file, e, new RulesEvalError(`'?:' needs a bool condition, got ${show(c)}`));
          return c ? then(f) : otherwise(f);
        };
      }
      case 'list': {
        // A list of literals is one value, built once (values are never changed in place).
        if (e.items.every((x) => x.k === 'lit')) {
          const constant = e.items.map((x) => (x as { v: V }).v);
          return () => constant;
        }
        const items = e.items.map((x) => this.expr(x, scope));
        return (f) => items.map((x) => x(f));
      }
      case 'map': {
        const seen = new Set<string>();
        for (const [k] of e.entries) {
          if (k.k === 'lit') {
            if (typeof k.v !== 'string') throw this.error(k, 'map keys must be strings');
            if (seen.has(k.v)) throw this.error(k, `key ${JSON.stringify(k.v)} appears twice`);
            seen.add(k.v);
          }
        }
        const entries = e.entries.map(([k, v]) => [this.expr(k, scope), this.expr(v, scope)] as const);
        return (f) => {
          const m = new Map<string, V>();
          for (const [k, v] of entries) {
            const key = k(f);
            if (typeof key !== 'string')
              return at(file, e, new RulesEvalError(`map keys must be strings, got ${show(key)}`));
            if (m.has(key))
              return at(file, e, new RulesEvalError(`key ${JSON.stringify(key)} appears twice`));
            m.set(key, v(f));
          }
          return m;
        };
      }
      case 'path':
        return this.path(e, scope);
    }
  }

  private variable(pos: Pos, name: string, scope: Scope): Ev {
    const file = this.file;
    const found = this.lookup(name, scope);
    if (!found) {
      if (Object.hasOwn(NAMESPACES, name) || (name === 'firestore' && this.service === 'firebase.storage')) {
        throw this.error(pos, `'${name}' is a namespace: call one of its functions`);
      }
      throw this.error(pos, `unknown variable '${name}'`);
    }
    const { hops, slot } = found;
    const slow = (fr: Frame, v: Slot): V => {
      if (v === UNKNOWN) {
        return at(
          file,
          pos,
          new RulesEvalError(`'${name}' is not known for a query: the rule must not depend on it`),
        );
      }
      if (v === UNSET) {
        const letIndex = slot - fr.letBase;
        try {
          const value = fr.lets![letIndex]!(fr);
          fr.vals[slot] = value;
          return value;
        } catch (err) {
          if (err instanceof RulesEvalError) {
            fr.vals[slot] = FAILED;
            (fr.failures ??= new Map()).set(slot, err);
          }
          throw err;
        }
      }
      throw fr.failures!.get(slot)!;
    };
    const isPlain = (v: Slot): v is V => typeof v !== 'symbol';
    if (hops === 0) {
      return (f) => {
        const v = f.vals[slot]!;
        return isPlain(v) ? v : slow(f, v);
      };
    }
    if (hops === 1) {
      return (f) => {
        const fr = f.parent!;
        const v = fr.vals[slot]!;
        return isPlain(v) ? v : slow(fr, v);
      };
    }
    return (f) => {
      let fr = f;
      for (let i = 0; i < hops; i++) fr = fr.parent!;
      const v = fr.vals[slot]!;
      return isPlain(v) ? v : slow(fr, v);
    };
  }

  private checkArity(pos: Pos, name: string, want: number, got: number): void {
    if (want !== got)
      throw this.error(pos, `${name}() takes ${want} argument${want === 1 ? '' : 's'}, got ${got}`);
  }

  private call(pos: Pos, name: string, argExprs: Expr[], scope: Scope): Ev {
    const file = this.file;
    const args = argExprs.map((a) => this.expr(a, scope));
    const user = this.findFunction(name, scope);
    if (user) {
      const { fn, hops } = user;
      this.checkArity(pos, name, fn.decl.params.length, args.length);
      this.enclosingFn(scope)?.calls.push({ fn, pos });
      const nparams = fn.decl.params.length;
      const nlets = fn.decl.lets.length;
      return (f) => {
        const ctx = f.ctx;
        const vals: Slot[] = new Array(nparams + nlets);
        for (let i = 0; i < nparams; i++) vals[i] = args[i]!(f);
        for (let i = 0; i < nlets; i++) vals[nparams + i] = UNSET;
        let home = f;
        for (let i = 0; i < hops; i++) home = home.parent!;
        if (ctx.depth >= MAX_CALL_DEPTH)
          return at(file, pos, new RulesEvalError(`calls nest deeper than ${MAX_CALL_DEPTH}`));
        ctx.depth++;
        try {
          return fn.body!(new Frame(vals, home, ctx, fn.lets, nparams));
        } finally {
          ctx.depth--;
        }
      };
    }
    if (name === 'debug') {
      this.checkArity(pos, name, 1, args.length);
      return (f) => {
        const v = args[0]!(f);
        f.ctx.debug?.(`${file}:${pos.line}:${pos.column}: ${describeValue(v)}`);
        return v;
      };
    }
    if (this.isDocumentFunction(name)) {
      this.checkArity(pos, name, 1, args.length);
      const after = name === 'getAfter' || name === 'existsAfter';
      const exists = name === 'exists' || name === 'existsAfter';
      return (f) => {
        try {
          const doc = readDocument(f.ctx, args[0]!(f), after, false);
          return exists ? doc !== null : doc;
        } catch (err) {
          return at(file, pos, err);
        }
      };
    }
    const g = Object.hasOwn(GLOBALS, name) ? GLOBALS[name]! : undefined;
    if (!g) throw this.error(pos, `unknown function '${name}'`);
    this.checkArity(pos, name, g.arity, args.length);
    if (name === 'path' && argExprs[0]?.k === 'lit' && typeof argExprs[0].v !== 'string') {
      throw this.error(pos, 'path() takes a string');
    }
    return (f) => {
      try {
        return g.fn(args.map((a) => a(f)));
      } catch (err) {
        return at(file, pos, err);
      }
    };
  }

  private method(e: Expr & { k: 'method' }, scope: Scope): Ev {
    const file = this.file;
    const obj = e.obj;
    // math.abs(x), duration.value(...), firestore.get(...): namespace calls unless the name is a variable.
    if (obj.k === 'ident' && !this.lookup(obj.name, scope)) {
      if (obj.name === 'firestore' && this.service === 'firebase.storage') {
        if (e.name !== 'get' && e.name !== 'exists')
          throw this.error(e, `unknown function 'firestore.${e.name}'`);
        this.checkArity(e, `firestore.${e.name}`, 1, e.args.length);
        const arg = this.expr(e.args[0]!, scope);
        const exists = e.name === 'exists';
        return (f) => {
          try {
            const doc = readDocument(f.ctx, arg(f), false, true);
            return exists ? doc !== null : doc;
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
      const ns = Object.hasOwn(NAMESPACES, obj.name) ? NAMESPACES[obj.name]! : undefined;
      if (ns) {
        const def = Object.hasOwn(ns, e.name) ? ns[e.name]! : undefined;
        if (!def) throw this.error(e, `unknown function '${obj.name}.${e.name}'`);
        this.checkArity(e, `${obj.name}.${e.name}`, def.arity, e.args.length);
        const args = e.args.map((a) => this.expr(a, scope));
        if (obj.name === 'duration' && e.name === 'value' && e.args[1]?.k === 'lit') {
          const unit = e.args[1].v;
          if (typeof unit !== 'string' || !['w', 'd', 'h', 'm', 's', 'ms', 'ns'].includes(unit)) {
            throw this.error(e.args[1], `unknown duration unit ${show(unit)}`);
          }
        }
        return (f) => {
          try {
            return def.fn(args.map((a) => a(f)));
          } catch (err) {
            return at(file, e, err);
          }
        };
      }
    }
    const arities = methodArities(e.name);
    if (arities.size === 0) throw this.error(e, `unknown method '${e.name}'`);
    if (!arities.has(e.args.length)) {
      const want = [...arities].join(' or ');
      throw this.error(
        e,
        `${e.name}() takes ${want} argument${want === '1' ? '' : 's'}, got ${e.args.length}`,
      );
    }
    if (
      (e.name === 'matches' || e.name === 'split' || e.name === 'replace') &&
      e.args[0]?.k === 'lit' &&
      typeof e.args[0].v === 'string'
    ) {
      try {
        checkPattern(e.args[0].v);
      } catch (err) {
        if (err instanceof RegexError) throw this.error(e.args[0], `invalid pattern: ${err.message}`);
        throw err;
      }
    }
    const self = this.expr(obj, scope);
    const args = e.args.map((a) => this.expr(a, scope));
    const name = e.name;
    if (args.length === 0) {
      return (f) => {
        try {
          return callMethod(self(f), name, []);
        } catch (err) {
          return at(file, e, err);
        }
      };
    }
    return (f) => {
      try {
        return callMethod(
          self(f),
          name,
          args.map((a) => a(f)),
        );
      } catch (err) {
        return at(file, e, err);
      }
    };
  }

  private binary(e: Expr & { k: 'binary' }, scope: Scope): Ev {
    const file = this.file;
    const left = this.expr(e.left, scope);
    const right = this.expr(e.right, scope);
    const wrap = (op: (a: V, b: V) => V): Ev => {
      return (f) => {
        const a = left(f);
        const b = right(f);
        try {
          return op(a, b);
        } catch (err) {
          return at(file, e, err);
        }
      };
    };
    switch (e.op) {
      // An error on one side is forgiven when the other side settles the answer: false for
      // '&&', true for '||'.
      case '&&':
      case '||': {
        const settles = e.op === '||';
        const op = `'${e.op}'`;
        return (f) => {
          let l: boolean;
          try {
            l = truth(left(f), op);
          } catch (err) {
            if (!(err instanceof RulesEvalError)) throw err;
            let r: V;
            try {
              r = right(f);
            } catch (second) {
              if (!(second instanceof RulesEvalError)) throw second;
              return at(file, e.left, err);
            }
            if (r === settles) return settles;
            return at(file, e.left, err);
          }
          if (l === settles) return settles;
          const r = right(f);
          if (typeof r !== 'boolean')
            return at(file, e.right, new RulesEvalError(`${op} needs bools, got ${show(r)}`));
          return r;
        };
      }
      case '==':
        return (f) => equals(left(f), right(f));
      case '!=':
        return (f) => !equals(left(f), right(f));
      case '<':
        return wrap((a, b) => less(a, b));
      case '<=':
        return wrap((a, b) => compare(a, b) <= 0);
      case '>':
        return wrap((a, b) => compare(a, b) > 0);
      case '>=':
        return wrap((a, b) => compare(a, b) >= 0);
      case 'in':
        return wrap((a, b) => contains(b, a));
      case '+':
        return wrap(add);
      case '-':
        return wrap(subtract);
      case '*':
        return wrap(multiply);
      case '/':
        return wrap(divide);
      case '%':
        return wrap(modulo);
    }
  }

  private path(e: Expr & { k: 'path' }, scope: Scope): Ev {
    const file = this.file;
    if (e.segs.every((s) => s.every((p) => typeof p === 'string'))) {
      const constant = new RPath(e.segs.map((s) => (s as string[]).join('')));
      return () => constant;
    }
    const segs = e.segs.map((pieces) => pieces.map((p) => (typeof p === 'string' ? p : this.expr(p, scope))));
    return (f) => {
      const out: string[] = [];
      for (const pieces of segs) {
        if (pieces.length === 1 && typeof pieces[0] !== 'string') {
          const v = pieces[0]!(f);
          if (v instanceof RPath) {
            out.push(...v.segs);
            continue;
          }
          out.push(segmentText(file, e, v));
          continue;
        }
        let text = '';
        for (const p of pieces) text += typeof p === 'string' ? p : segmentText(file, e, p(f));
        out.push(text);
      }
      return new RPath(out);
    };
  }
}

function segmentText(file: string, pos: Pos, v: V): string {
  if (typeof v === 'string' || typeof v === 'bigint') {
    const s = v.toString();
    if (s === '') return at(file, pos, new RulesEvalError('an empty text cannot be a path segment'));
    return s;
  }
  return at(file, pos, new RulesEvalError(`a path segment must be a string, got ${show(v)}`));
}

function describeValue(v: V): string {
  try {
    if (typeof v === 'string') return JSON.stringify(v);
    return `${typeName(v)} ${toStringValue(v)}`;
  } catch {
    return typeName(v);
  }
}

// ---------------------------------------------------------------- document reads

function readDocument(ctx: Ctx, p: V, after: boolean, crossService: boolean): RMap | null {
  if (!(p instanceof RPath)) fail(`a document read takes a path, got ${typeName(p)}`);
  const segs = p.segs;
  const docSegs = segs.length - 3;
  if (segs[0] !== 'databases' || segs[2] !== 'documents' || docSegs < 2 || docSegs % 2 !== 0) {
    fail(`'/${segs.join('/')}' is not a document path (/databases/{database}/documents/{collection}/{id})`);
  }
  if (crossService && segs[1] !== '(default)')
    fail(`only the (default) database can be read from these rules`);
  // A '/' inside an interpolated text must not reach another document.
  if (segs.some((s) => s === '' || s.includes('/'))) fail('a document id is not empty and holds no "/"');
  const key = segs.join('/');
  const { budget } = ctx.input;
  if (!budget.seen.has(key)) {
    if (budget.seen.size >= budget.max)
      throw new RulesFatalError(`more than ${budget.max} document reads in one request`);
    budget.seen.add(key);
  }
  const cacheKey = (after ? 'a:' : 'b:') + key;
  ctx.docs ??= new Map();
  if (ctx.docs.has(cacheKey)) return ctx.docs.get(cacheKey)!;
  const fields = after ? ctx.input.documents.getAfter(segs) : ctx.input.documents.get(segs);
  const doc: RMap | null = fields
    ? new Map<string, V>([
        ['data', fromFirestoreFields(fields)],
        ['id', segs[segs.length - 1]!],
        ['__name__', p],
      ])
    : null;
  ctx.docs.set(cacheKey, doc);
  return doc;
}

// ---------------------------------------------------------------- evaluation

class Rules implements CompiledRules {
  constructor(
    readonly service: RulesService,
    readonly file: string,
    private readonly top: CompiledBlock,
    private readonly version: 1 | 2,
    private readonly debug: ((line: string) => void) | null,
  ) {}

  evaluate(input: RulesInput): RulesDecision {
    const bit = Object.hasOwn(METHOD_BITS, input.method) ? METHOD_BITS[input.method] : undefined;
    if (bit === undefined) return { allowed: false, reason: `unknown method ${String(input.method)}` };
    const ctx: Ctx = { input, debug: this.debug, depth: 0, docs: null, firstError: null, matched: false };
    const root = new Frame([fromRules(input.request), fromRules(input.resource)], null, ctx);
    const serviceFrame = new Frame([], root, ctx);
    let path: readonly (string | symbol)[] = input.path;
    if (input.method === 'list') {
      path = input.collectionGroup
        ? [...input.path.slice(0, -1), GROUP_RUN, input.path[input.path.length - 1]!, LIST_SEGMENT]
        : [...input.path, LIST_SEGMENT];
    }
    try {
      for (const child of this.top.children) {
        if (child.bits & bit && this.walk(child, serviceFrame, path, 0, bit, ctx)) return { allowed: true };
      }
    } catch (err) {
      if (err instanceof RulesFatalError) return { allowed: false, reason: err.message };
      throw err;
    }
    const reason =
      ctx.firstError ??
      (ctx.matched
        ? `every allow for ${input.method} on this path is false`
        : `no allow for ${input.method} matches this path`);
    return { allowed: false, reason };
  }

  /** Tries every way the block's path can match from `pos`; true as soon as an allow grants. */
  private walk(
    block: CompiledBlock,
    parent: Frame,
    path: readonly (string | symbol)[],
    pos: number,
    bit: number,
    ctx: Ctx,
  ): boolean {
    return this.step(block, new Array(block.nvars), 0, parent, path, pos, bit, ctx);
  }

  /** Matches segment `si` of the block against path position `pi`, backtracking over recursive wildcards. */
  private step(
    block: CompiledBlock,
    vals: Slot[],
    si: number,
    parent: Frame,
    path: readonly (string | symbol)[],
    pi: number,
    bit: number,
    ctx: Ctx,
  ): boolean {
    const segs = block.segs;
    for (;;) {
      if (si === segs.length) return this.arrive(block, new Frame(vals, parent, ctx), path, pi, bit, ctx);
      const seg = segs[si]!;
      if (seg.k === 'rest') break;
      if (pi >= path.length) return false;
      const s = path[pi]!;
      if (seg.k === 'lit') {
        if (s !== seg.text) return false;
      } else {
        if (s === GROUP_RUN) return false;
        vals[seg.slot] = typeof s === 'string' ? s : UNKNOWN;
      }
      si++;
      pi++;
    }
    const slot = (segs[si] as { slot: number }).slot;
    for (let end = pi + (this.version === 2 ? 0 : 1); end <= path.length; end++) {
      const run = path.slice(pi, end);
      vals[slot] = run.every((x) => typeof x === 'string') ? new RPath(run as string[]) : UNKNOWN;
      if (this.step(block, vals, si + 1, parent, path, end, bit, ctx)) return true;
    }
    return false;
  }

  private arrive(
    block: CompiledBlock,
    frame: Frame,
    path: readonly (string | symbol)[],
    pi: number,
    bit: number,
    ctx: Ctx,
  ): boolean {
    if (pi === path.length) {
      for (const a of block.allows) {
        if (!(a.bits & bit)) continue;
        ctx.matched = true;
        if (!a.cond) return true;
        try {
          if (a.cond(frame) === true) return true;
        } catch (err) {
          if (err instanceof RulesFatalError) throw err;
          ctx.firstError ??= err instanceof RulesEvalError ? err.message : `internal error: ${String(err)}`;
        }
      }
    }
    for (const child of block.children) {
      if (child.bits & bit && this.walk(child, frame, path, pi, bit, ctx)) return true;
    }
    return false;
  }
}
