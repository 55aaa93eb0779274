/** The Security Rules language: parse a rules file once, then ask it for decisions. */
import { compile, type CompileOptions } from './compiler.js';
import { parseRules } from './parser.js';
import type { CompiledRules } from './types.js';

export { RulesSyntaxError } from './lexer.js';
export type { CompileOptions } from './compiler.js';
export {
  rulesBool,
  rulesBytes,
  rulesDuration,
  rulesFloat,
  rulesFromFields,
  rulesFromFirestore,
  rulesFromPlain,
  rulesInt,
  rulesLatLng,
  rulesList,
  rulesMap,
  rulesNull,
  rulesPath,
  rulesString,
  rulesTimestamp,
} from './values.js';
export type * from './types.js';

/** Parses and checks a rules file; throws RulesSyntaxError ("file:line:column: reason") when it is wrong. */
export function compileRules(source: string, file: string, options: CompileOptions = {}): CompiledRules {
  return compile(parseRules(source, file), file, options);
}
