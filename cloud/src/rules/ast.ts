import type { Pos } from './lexer.js';
import type { RulesMethod } from './types.js';
import type { V } from './values.js';

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

/** One segment of a path literal: raw text and `$(expr)` pieces, joined. */
export type PathPiece = string | Expr;

export type Expr = Pos &
  (
    | { k: 'lit'; v: V }
    | { k: 'ident'; name: string }
    | { k: 'member'; obj: Expr; name: string }
    | { k: 'index'; obj: Expr; index: Expr }
    | { k: 'slice'; obj: Expr; from: Expr | null; to: Expr | null }
    | { k: 'call'; name: string; args: Expr[] }
    | { k: 'method'; obj: Expr; name: string; args: Expr[] }
    | { k: 'unary'; op: '!' | '-'; arg: Expr }
    | { k: 'binary'; op: BinaryOp; left: Expr; right: Expr }
    | { k: 'is'; arg: Expr; type: string }
    | { k: 'ternary'; cond: Expr; then: Expr; else: Expr }
    | { k: 'list'; items: Expr[] }
    | { k: 'map'; entries: [Expr, Expr][] }
    | { k: 'path'; segs: PathPiece[][] }
  );

export type MatchSeg = Pos &
  ({ k: 'lit'; text: string } | { k: 'var'; name: string } | { k: 'rest'; name: string });

export interface Allow extends Pos {
  methods: RulesMethod[];
  cond: Expr | null;
}

export interface Let extends Pos {
  name: string;
  value: Expr;
}

export interface FunctionDecl extends Pos {
  name: string;
  params: string[];
  lets: Let[];
  ret: Expr;
}

export interface Block extends Pos {
  /** Empty for the service block itself. */
  path: MatchSeg[];
  functions: FunctionDecl[];
  matches: Block[];
  allows: Allow[];
}

export interface ServiceDecl extends Pos {
  name: string;
  body: Block;
}

export interface RulesFileAst {
  version: 1 | 2;
  services: ServiceDecl[];
}
