/**
 * The access rules of `firestore.rules`, read from the file and enforced by the local store, so
 * that the store and the hosted project enforce one text.
 *
 * Only the part of the rules language that the file uses is understood; anything else is a
 * parse error naming its line and column, and the store refuses to start on it:
 *
 *   rules_version = '2';  service cloud.firestore { ... }
 *   match /literal/{variable}/{rest=**} { ... }            nested, with path variables
 *   function name(params) { return <expression>; }        seen by the match it is in and below
 *   allow read, write, get, list, create, update, delete [: if <expression>];
 *
 *   expressions: || && ! == != < <= > >= in is, parentheses, 'text' "text" 12 1.5 true false
 *   null [lists], names (path variables, parameters, request), calls of the file's functions,
 *   members (a.b), and the methods size(), keys(), hasAll(list), hasOnly(list), hasAny(list)
 *   `is` takes string, int, float, number, bool, null, timestamp, map, list, bytes, path, latlng
 *
 * `request` has `auth` (null, or a map with `uid` and `token`), `method`, and `resource`
 * (null, or a map with `data`: the document as the write would leave it; set for create and
 * update). As in the hosted store, a condition that fails to evaluate (a missing member, a
 * method on the wrong type) denies; `&&` and `||` stop at the first side that decides.
 */
import fs from 'node:fs';

import { present } from './errors';
import { type Fields, type Value, doubleOf } from './values';

// ---- values ----

export class Timestamp {
  /**
   * A moment is kept as two whole numbers, because a JavaScript Date stops at milliseconds and
   * would lose the finer digits that `equal` and `compare` look at.
   */
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}
}

/** A value the file can hold but not look into: bytes, a path (a reference), a point. */
class Opaque {
  /**
   * `key` is the text that identifies the value; two of these are equal when both `type` and `key`
   * are the same, and nothing else can be asked of them.
   */
  constructor(
    readonly type: 'bytes' | 'path' | 'latlng',
    readonly key: string,
  ) {}
}

/** Values as rules see them; integers are bigints, floats numbers. */
export type RuleValue =
  null | boolean | bigint | number | string | Timestamp | Opaque | RuleValue[] | RuleMap;
/**
 * A Map rather than a plain object, so a lookup finds only the document's own fields and never
 * something inherited, such as `constructor`.
 */
export type RuleMap = Map<string, RuleValue>;

/** A condition that could not be evaluated: the access is denied. */
class EvaluationError extends Error {}

/**
 * Turns a stored value into the form conditions work on, recursing through lists and, by way of
 * `fromFields`, through maps. The integer goes through BigInt so that values beyond 2^53 keep
 * every digit.
 */
function fromValue(value: Value): RuleValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return doubleOf(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) {
    const time = value.timestampValue;
    // The fraction is cut off before Date.parse and read from the text instead, since a Date holds
    // milliseconds only.
    const ms = Date.parse(time.replace(/\.\d+Z$/, 'Z'));
    const fraction = /\.(\d+)Z$/.exec(time)?.[1] ?? '';
    // The fraction is padded on the right to nine digits to become nanoseconds: a time ending in
    // `.25Z` gives '25', then '250000000'. A time without a fraction gives 0.
    return new Timestamp(Math.floor(ms / 1000), Number(fraction.padEnd(9, '0').slice(0, 9)));
  }
  if ('bytesValue' in value) return new Opaque('bytes', value.bytesValue);
  if ('referenceValue' in value) return new Opaque('path', value.referenceValue);
  if ('geoPointValue' in value) {
    return new Opaque('latlng', JSON.stringify(value.geoPointValue));
  }
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromValue);
  // The map is the one kind left here. An empty map or list may come without its `fields` or
  // `values`, hence the defaults.
  return fromFields(value.mapValue.fields ?? {});
}

export function fromFields(fields: Fields): RuleMap {
  return new Map(Object.entries(fields).map(([key, value]) => [key, fromValue(value)]));
}

const isNumber = (value: RuleValue): value is bigint | number =>
  typeof value === 'bigint' || typeof value === 'number';

/**
 * Null has to be tested first, because `typeof null` is 'object'. Whatever passes all the tests is
 * a Map.
 */
function typeOf(value: RuleValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return 'float';
  if (typeof value === 'string') return 'string';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Opaque) return value.type;
  if (Array.isArray(value)) return 'list';
  return 'map';
}

const TYPE_NAMES = new Set([
  'string',
  'int',
  'float',
  'number',
  'bool',
  'null',
  'timestamp',
  'map',
  'list',
  'bytes',
  'path',
  'latlng',
]);

/**
 * `number` is the one type name that covers two kinds: 1 is both int and number, 1.0 is both float
 * and number, but 1 is not a float.
 */
function isOfType(value: RuleValue, type: string): boolean {
  const actual = typeOf(value);
  return type === 'number' ? actual === 'int' || actual === 'float' : actual === type;
}

/**
 * Deep equality that never throws: values of different kinds are simply unequal, with int against
 * float as the one mixed case.
 */
function equal(a: RuleValue, b: RuleValue): boolean {
  // An int and a float are equal when their values are (1 == 1.0).
  if (isNumber(a) && isNumber(b)) {
    if (typeof a === typeof b) return a === b;
    const [int, float] = (typeof a === 'bigint' ? [a, b] : [b, a]) as [bigint, number];
    // BigInt() throws a RangeError on 1.5, NaN or Infinity, so the float must be known to be whole
    // first. That error is not an EvaluationError and would escape from `allows`.
    return Number.isInteger(float) && BigInt(float) === int;
  }
  // Past this line both sides are objects. Null is named explicitly because its `typeof` would let
  // it through.
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return a.seconds === b.seconds && a.nanos === b.nanos;
  }
  if (a instanceof Opaque && b instanceof Opaque) return a.type === b.type && a.key === b.key;
  if (Array.isArray(a) && Array.isArray(b)) {
    return (
      a.length === b.length &&
      a.every((item, i) => {
        const other = b[i];
        return other !== undefined && equal(item, other);
      })
    );
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    // With the sizes equal, finding each key of `a` in `b` is enough; `b` has no room for a
    // further key.
    for (const [key, value] of a) if (!b.has(key) || !equal(value, b.get(key)!)) return false;
    return true;
  }
  return false;
}

/**
 * Only the sign of the result counts: negative when `a` comes first, zero for a tie. Kinds that
 * have no common order throw, which denies the access.
 */
function compare(a: RuleValue, b: RuleValue): number {
  if (isNumber(a) && isNumber(b)) {
    // Two ints are compared as bigints, without the rounding a conversion to number could bring.
    if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
    const [x, y] = [Number(a), Number(b)];
    // Both `<` and `>` are false for NaN, so without this check it would come out as a tie, and
    // `<=` and `>=` would hold.
    if (Number.isNaN(x) || Number.isNaN(y)) throw new EvaluationError('NaN is not ordered');
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) {
    // Equal seconds give 0, which is falsy, so the nanos decide: 5 s 100 ns against 5 s 300 ns
    // gives 0, then -200.
    return a.seconds - b.seconds || a.nanos - b.nanos;
  }
  throw new EvaluationError(`a ${typeOf(a)} and a ${typeOf(b)} are not ordered`);
}

// ---- the file's text ----

export class RulesSyntaxError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    // The message starts with the position, as in `firestore.rules:3:5: reason`; line and column
    // both count from 1.
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

type TokenKind = 'name' | 'string' | 'int' | 'float' | 'path' | 'punct' | 'end';

interface Token {
  kind: TokenKind;
  text: string;
  /** The string's value, for strings. */
  value?: string;
  /**
   * The offset of the token's first character in the text. It is turned into a line and column
   * only when `Parser.fail` needs them.
   */
  at: number;
}

/**
 * The lexer takes the first entry that fits, so the two-character operators must stand before
 * their one-character beginnings; otherwise `<=` would be read as `<` and `=`.
 */
const PUNCTUATION = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ';',
  ',',
  '.',
  ':',
  '=',
  '<',
  '>',
  '!',
];

class Lexer {
  private pos = 0;
  /**
   * Set when the word `match` has been read, so that the next token is taken whole as a path. Its
   * slashes are not punctuation, and its braces must not be mistaken for those of a block.
   */
  private afterMatch = false;

  constructor(
    private readonly text: string,
    private readonly fail: (at: number, reason: string) => never,
  ) {}

  /**
   * Loops because spaces and comments can follow each other in any number. A line comment stops at
   * its newline, which the next round skips as space.
   */
  private skipSpace(): void {
    const { text } = this;
    for (;;) {
      while (this.pos < text.length && /\s/.test(text.charAt(this.pos))) this.pos++;
      if (text.startsWith('//', this.pos)) {
        const end = text.indexOf('\n', this.pos);
        this.pos = end < 0 ? text.length : end;
      } else if (text.startsWith('/*', this.pos)) {
        const end = text.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail(this.pos, 'a comment that is never closed');
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  /**
   * Returns the token at the current position and moves past it. At the end of the text it returns
   * an `end` token however often it is called, so loops in the parser have to test for that.
   */
  next(): Token {
    this.skipSpace();
    const { text } = this;
    const at = this.pos;
    if (at >= text.length) return { kind: 'end', text: 'the end of the file', at };
    const c = text.charAt(at);
    if (this.afterMatch) {
      this.afterMatch = false;
      // A path: /segment/{variable}/{rest=**}, up to the space before its block.
      const match = /^(\/(\{[A-Za-z_][A-Za-z0-9_]*(=\*\*)?\}|[A-Za-z0-9_.~()%-]+))+/.exec(
        text.slice(at),
      );
      if (!match) this.fail(at, 'expected a path such as /users/{uid} after match');
      this.pos += match[0].length;
      return { kind: 'path', text: match[0], at };
    }
    if (/[A-Za-z_]/.test(c)) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(at))![0];
      this.pos += name.length;
      if (name === 'match') this.afterMatch = true;
      return { kind: 'name', text: name, at };
    }
    if (/[0-9]/.test(c)) {
      // The dot belongs to the number only when a digit follows: `1.5` is one float, while
      // `1.size` is the int 1, a dot and a name. There is no sign in a number.
      const number = /^[0-9]+(\.[0-9]+)?/.exec(text.slice(at))![0];
      this.pos += number.length;
      return { kind: number.includes('.') ? 'float' : 'int', text: number, at };
    }
    if (c === "'" || c === '"') {
      let value = '';
      let i = at + 1;
      for (;;) {
        // A text may not run over a line end. The error points at the opening quote, not at the
        // place where the search gave up.
        if (i >= text.length || text[i] === '\n') this.fail(at, 'a text that is never closed');
        const d = text[i];
        if (d === c) break;
        if (d === '\\') {
          // At the very end of the file charAt gives an empty string, which is not in the table,
          // so a trailing backslash fails as an unknown escape.
          const escaped = text.charAt(i + 1);
          const map: Record<string, string> = { n: '\n', t: '\t', '\\': '\\', "'": "'", '"': '"' };
          const unescaped = map[escaped];
          if (unescaped === undefined) this.fail(i, `the escape \\${escaped} is not understood`);
          value += unescaped;
          i += 2;
        } else {
          value += d;
          i++;
        }
      }
      this.pos = i + 1;
      return { kind: 'string', text: text.slice(at, this.pos), value, at };
    }
    const punct = PUNCTUATION.find((p) => text.startsWith(p, at));
    // A lone `&` or `|` ends up here too, since only the doubled forms are in the list.
    if (!punct) this.fail(at, `unexpected character ${JSON.stringify(c)}`);
    this.pos += punct.length;
    return { kind: 'punct', text: punct, at };
  }
}

// ---- the parsed file ----

type Expr =
  | { kind: 'literal'; value: RuleValue }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'name'; name: string; at: number }
  | { kind: 'call'; fn: FunctionDef; args: Expr[] }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'method'; object: Expr; name: string; args: Expr[] }
  | { kind: 'not'; operand: Expr }
  | { kind: 'and' | 'or'; left: Expr; right: Expr }
  | { kind: 'compare'; op: string; left: Expr; right: Expr }
  | { kind: 'is'; operand: Expr; type: string };

interface FunctionDef {
  name: string;
  params: string[];
  /**
   * Null from the moment the function is declared until `parseFile` works through the pending
   * bodies. Call nodes hold this same object, so they see the body once it is filled in.
   */
  body: Expr | null;
}

/**
 * The five operations a request can have. `read` and `write` exist only in the file's text and are
 * expanded while parsing.
 */
type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

interface Allow {
  methods: Set<Method>;
  /**
   * Null stands for an `allow` without an `if`, which grants unconditionally.
   */
  condition: Expr | null;
}

/**
 * The two shapes are told apart by their keys: `literal` must equal the path segment, `variable`
 * takes one segment, or with `rest` everything that remains.
 */
type Segment = { literal: string } | { variable: string; rest: boolean };

interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  matches: MatchBlock[];
}

/** Methods of values, with how many arguments each takes. */
const METHODS: Record<string, number> = { size: 0, keys: 0, hasAll: 1, hasOnly: 1, hasAny: 1 };

/**
 * The words that may follow `allow`, each with the request methods it stands for.
 */
const ALLOW_METHODS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

class Parser {
  private readonly lexer: Lexer;
  /**
   * The token being looked at, read but not yet consumed. One token of lookahead is enough for all
   * the decisions below.
   */
  private token: Token;
  /** Functions whose bodies are parsed once the file's functions are all known. */
  private readonly pending: { fn: FunctionDef; scope: Scope; bodyAt: number }[] = [];

  constructor(
    private readonly text: string,
    private readonly file: string,
  ) {
    // The lexer reports errors through the parser, which knows the file's name. `text` and `file`
    // are already assigned here, so even an error in the first token gets its position.
    this.lexer = new Lexer(text, (at, reason) => this.fail(at, reason));
    this.token = this.lexer.next();
  }

  /**
   * Counts the position from the text before `at`. For offset 4 in "a\nbcd" that text is "a\nbc":
   * two lines, and 4 - 1 gives column 3. On the first line lastIndexOf gives -1, which makes the
   * column count from 1 there as well.
   */
  fail(at: number, reason: string): never {
    const before = this.text.slice(0, at);
    throw new RulesSyntaxError(
      this.file,
      before.split('\n').length,
      before.length - before.lastIndexOf('\n'),
      reason,
    );
  }

  /**
   * Consumes the current token and returns it. The one after it is read at once, so a bad
   * character there is reported from this call.
   */
  private advance(): Token {
    const token = this.token;
    this.token = this.lexer.next();
    return token;
  }

  private atEnd(): boolean {
    return this.token.kind === 'end';
  }

  private isPunct(text: string): boolean {
    return this.token.kind === 'punct' && this.token.text === text;
  }

  private isName(text: string): boolean {
    return this.token.kind === 'name' && this.token.text === text;
  }

  private expectPunct(text: string): void {
    if (!this.isPunct(text))
      this.fail(this.token.at, `expected "${text}", found ${this.token.text}`);
    this.advance();
  }

  private expectName(text?: string): Token {
    if (this.token.kind !== 'name' || (text !== undefined && this.token.text !== text)) {
      this.fail(
        this.token.at,
        `expected ${text ? `"${text}"` : 'a name'}, found ${this.token.text}`,
      );
    }
    return this.advance();
  }

  /**
   * Reads the fixed header, then the service block, and parses the function bodies last. The
   * result is a root with no segments of its own, holding the top-level matches.
   */
  parseFile(): MatchBlock {
    this.expectName('rules_version');
    this.expectPunct('=');
    if (this.token.kind !== 'string' || this.token.value !== '2') {
      this.fail(this.token.at, "only rules_version = '2' is understood");
    }
    this.advance();
    this.expectPunct(';');
    this.expectName('service');
    const serviceAt = this.token.at;
    let service = this.expectName().text;
    while (this.isPunct('.')) {
      this.advance();
      service += `.${this.expectName().text}`;
    }
    if (service !== 'cloud.firestore') {
      this.fail(serviceAt, `only the service cloud.firestore is understood, not ${service}`);
    }
    const root: MatchBlock = { segments: [], allows: [], matches: [] };
    // The outermost scope: functions declared directly in the service are visible in every match.
    this.block(root, new Scope(null), true);
    if (!this.atEnd()) this.fail(this.token.at, `unexpected ${this.token.text}`);
    // By now each scope holds all its functions, so a body may call one that is declared further
    // down, or itself.
    for (const { fn, scope, bodyAt } of this.pending) this.functionBody(fn, scope, bodyAt);
    return root;
  }

  /** `{ (function | allow | match)* }` */
  private block(match: MatchBlock, scope: Scope, isService = false): void {
    this.expectPunct('{');
    while (!this.isPunct('}')) {
      if (this.isName('function')) this.functionDef(scope);
      else if (this.isName('allow')) {
        // Evaluation starts at the root's matches and never looks at its `allows`, so one accepted
        // here would have no effect.
        if (isService) this.fail(this.token.at, 'allow belongs in a match');
        match.allows.push(this.allow(scope));
      } else if (this.isName('match')) match.matches.push(this.match(scope));
      else
        this.fail(
          this.token.at,
          `expected function, allow, match or "}", found ${this.token.text}`,
        );
    }
    this.advance();
  }

  /**
   * Each match opens a scope inside the one around it, so its conditions see its own path
   * variables and those of the matches that enclose it.
   */
  private match(outer: Scope): MatchBlock {
    this.expectName('match');
    const pathToken = this.advance();
    const scope = new Scope(outer);
    const segments: Segment[] = [];
    // The path begins with a slash, so the first piece is empty and is dropped: `/users/{uid}`
    // gives 'users' and '{uid}'.
    const parts = pathToken.text.split('/').slice(1);
    parts.forEach((part, i) => {
      // For `{rest=**}` the first group is 'rest' and the second '=**'; for `{uid}` the second is
      // undefined. A piece without braces does not fit and becomes a literal.
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      const name = variable?.[1];
      if (!variable || name === undefined) {
        segments.push({ literal: part });
        return;
      }
      const rest = variable[2] !== undefined;
      if (rest && i !== parts.length - 1) {
        this.fail(pathToken.at, `{${name}=**} must be the last segment of its path`);
      }
      // The check looks outward through all enclosing matches as well, because evaluation keeps
      // the bindings in one flat map, where an inner variable of the same name would replace the
      // outer one.
      if (scope.hasVariable(name)) {
        this.fail(pathToken.at, `the path variable ${name} is already in use`);
      }
      scope.variables.add(name);
      segments.push({ variable: name, rest });
    });
    const block: MatchBlock = { segments, allows: [], matches: [] };
    this.block(block, scope);
    // A rest variable uses up the whole path, which leaves no segments for an inner match to bind.
    if (segments.some((s) => 'rest' in s && s.rest) && block.matches.length) {
      this.fail(pathToken.at, 'a match ending in {name=**} may not hold other matches');
    }
    return block;
  }

  /**
   * Registers the function's name and parameters at once but only skips over the body, leaving it
   * in `pending` with its scope and its position.
   */
  private functionDef(scope: Scope): void {
    this.expectName('function');
    const nameToken = this.expectName();
    // Only the same scope is checked. An inner match may define a function of the same name, and
    // `findFunction` then finds the inner one first.
    if (scope.functions.has(nameToken.text)) {
      this.fail(nameToken.at, `the function ${nameToken.text} is defined twice`);
    }
    this.expectPunct('(');
    const params: string[] = [];
    while (!this.isPunct(')')) {
      if (params.length) this.expectPunct(',');
      params.push(this.expectName().text);
    }
    this.advance();
    const fn: FunctionDef = { name: nameToken.text, params, body: null };
    scope.functions.set(fn.name, fn);
    // The body is parsed later, when every function it may call is known; skip to its end.
    const bodyAt = this.token.at;
    this.expectPunct('{');
    // Counts braces by token, so a brace inside a quoted text or a comment does not disturb the
    // count.
    let depth = 1;
    while (depth > 0) {
      // The lexer keeps returning `end`, so without this test an unclosed body would loop for
      // ever.
      if (this.atEnd()) this.fail(bodyAt, `the function ${fn.name} is never closed`);
      if (this.isPunct('{')) depth++;
      if (this.isPunct('}')) depth--;
      this.advance();
    }
    this.pending.push({ fn, scope, bodyAt });
  }

  /**
   * Parses one skipped body with a second parser over the same full text, so errors keep their
   * true line and column. The scope hangs below the one the function was declared in, so the body
   * may name its parameters and the path variables around the declaration, but not those of a
   * caller.
   */
  private functionBody(fn: FunctionDef, outer: Scope, bodyAt: number): void {
    const inner = new Parser(this.text, this.file);
    inner.skipTo(bodyAt);
    const scope = new Scope(outer);
    for (const param of fn.params) scope.variables.add(param);
    inner.expectPunct('{');
    inner.expectName('return');
    fn.body = inner.expression(scope);
    if (inner.isPunct(';')) inner.advance();
    inner.expectPunct('}');
  }

  /**
   * Reads tokens from the start of the text up to the given offset. `bodyAt` was itself the start
   * of a token, so this stops exactly on the opening brace.
   */
  private skipTo(at: number): void {
    while (this.token.at < at && this.token.kind !== 'end') this.advance();
  }

  private allow(scope: Scope): Allow {
    this.expectName('allow');
    const methods = new Set<Method>();
    for (;;) {
      const token = this.expectName();
      // Only the table's own keys count; a plain lookup of a word like `constructor` would find an
      // inherited property.
      const covered = Object.prototype.hasOwnProperty.call(ALLOW_METHODS, token.text)
        ? ALLOW_METHODS[token.text]
        : undefined;
      if (covered === undefined) {
        this.fail(
          token.at,
          `${token.text} is not one of read, write, get, list, create, update, delete`,
        );
      }
      // A set, so overlapping words do no harm: `allow read, get` gives just get and list.
      for (const method of covered) methods.add(method);
      if (!this.isPunct(',')) break;
      this.advance();
    }
    let condition: Expr | null = null;
    if (this.isPunct(':')) {
      this.advance();
      this.expectName('if');
      condition = this.expression(scope);
    }
    this.expectPunct(';');
    return { methods, condition };
  }

  // Expressions, from the loosest binding to the tightest.

  expression(scope: Scope): Expr {
    // Each level calls the next tighter one for its operands, and that is what gives the
    // precedence: `a || b && c` becomes or(a, and(b, c)). Repeated operators group to the left.
    let left = this.conjunction(scope);
    while (this.isPunct('||')) {
      this.advance();
      left = { kind: 'or', left, right: this.conjunction(scope) };
    }
    return left;
  }

  private conjunction(scope: Scope): Expr {
    let left = this.relation(scope);
    while (this.isPunct('&&')) {
      this.advance();
      left = { kind: 'and', left, right: this.relation(scope) };
    }
    return left;
  }

  /**
   * Takes at most one comparison. In `a < b < c` the second `<` is left over, and the caller fails
   * on it as unexpected.
   */
  private relation(scope: Scope): Expr {
    const left = this.unary(scope);
    if (this.isName('is')) {
      this.advance();
      // The right side of `is` is a bare type name, not an expression, and an unknown one is
      // refused here rather than at the first request.
      const type = this.expectName();
      if (!TYPE_NAMES.has(type.text)) this.fail(type.at, `${type.text} is not a type`);
      return { kind: 'is', operand: left, type: type.text };
    }
    const op =
      ['==', '!=', '<', '<=', '>', '>='].find((p) => this.isPunct(p)) ??
      (this.isName('in') ? 'in' : undefined);
    if (!op) return left;
    this.advance();
    // The operands are unary expressions, so `!a == b` means (!a) == b, and an `&&` or `||` inside
    // an operand needs parentheses.
    return { kind: 'compare', op, left, right: this.unary(scope) };
  }

  private unary(scope: Scope): Expr {
    if (this.isPunct('!')) {
      this.advance();
      // Recursion allows `!!a`. Member access binds tighter, so `!a.b` negates the value of `a.b`.
      return { kind: 'not', operand: this.unary(scope) };
    }
    return this.postfix(scope);
  }

  private arguments(scope: Scope): Expr[] {
    this.expectPunct('(');
    const args: Expr[] = [];
    while (!this.isPunct(')')) {
      // The comma is required before each further argument, so in `f(a,)` the closing parenthesis
      // is met where an expression must start, and that fails.
      if (args.length) this.expectPunct(',');
      args.push(this.expression(scope));
    }
    this.advance();
    return args;
  }

  /**
   * Wraps the expression once for each dot, left to right: in `request.resource.data.keys()` the
   * call's object is the member `data` of the member `resource` of `request`.
   */
  private postfix(scope: Scope): Expr {
    let expr = this.primary(scope);
    while (this.isPunct('.')) {
      this.advance();
      const name = this.expectName();
      if (this.isPunct('(')) {
        // The method's name and number of arguments are settled while parsing; `callMethod` relies
        // on that when it takes `args[0]`.
        if (!Object.prototype.hasOwnProperty.call(METHODS, name.text)) {
          this.fail(name.at, `the method ${name.text}() is not understood`);
        }
        const args = this.arguments(scope);
        if (args.length !== METHODS[name.text]) {
          this.fail(name.at, `${name.text}() takes ${METHODS[name.text]} argument(s)`);
        }
        expr = { kind: 'method', object: expr, name: name.text, args };
      } else {
        expr = { kind: 'member', object: expr, name: name.text };
      }
    }
    return expr;
  }

  private primary(scope: Scope): Expr {
    const token = this.token;
    if (token.kind === 'string') {
      this.advance();
      return { kind: 'literal', value: token.value! };
    }
    if (token.kind === 'int') {
      this.advance();
      return { kind: 'literal', value: BigInt(token.text) };
    }
    if (token.kind === 'float') {
      this.advance();
      return { kind: 'literal', value: Number(token.text) };
    }
    if (this.isPunct('(')) {
      this.advance();
      // Parentheses leave no node of their own; the grouping survives in the shape of the tree.
      const inner = this.expression(scope);
      this.expectPunct(')');
      return inner;
    }
    if (this.isPunct('[')) {
      this.advance();
      const items: Expr[] = [];
      while (!this.isPunct(']')) {
        if (items.length) this.expectPunct(',');
        items.push(this.expression(scope));
      }
      this.advance();
      return { kind: 'list', items };
    }
    if (token.kind === 'name') {
      this.advance();
      // `true`, `false` and `null` are recognised before any lookup, so a path variable or
      // parameter with such a name cannot be read.
      if (token.text === 'true' || token.text === 'false') {
        return { kind: 'literal', value: token.text === 'true' };
      }
      if (token.text === 'null') return { kind: 'literal', value: null };
      if (this.isPunct('(')) {
        const fn = scope.findFunction(token.text);
        if (!fn) this.fail(token.at, `the function ${token.text}() is not defined here`);
        const args = this.arguments(scope);
        if (args.length !== fn.params.length) {
          this.fail(token.at, `${fn.name}() takes ${fn.params.length} argument(s)`);
        }
        return { kind: 'call', fn, args };
      }
      // An unknown name stops the parse. Left to evaluation, a misspelt variable would only show
      // as an access that is denied.
      if (token.text !== 'request' && !scope.hasVariable(token.text)) {
        this.fail(token.at, `${token.text} is not a path variable, a parameter or request`);
      }
      return { kind: 'name', name: token.text, at: token.at };
    }
    this.fail(token.at, `expected an expression, found ${token.text}`);
  }
}

/** What a name can mean where it is written: path variables, parameters, functions. */
class Scope {
  readonly variables = new Set<string>();
  readonly functions = new Map<string, FunctionDef>();

  /**
   * The next scope outwards, or null for the service's own. Lookups go from the inside out.
   */
  constructor(readonly outer: Scope | null) {}

  hasVariable(name: string): boolean {
    return this.variables.has(name) || (this.outer?.hasVariable(name) ?? false);
  }

  findFunction(name: string): FunctionDef | undefined {
    return this.functions.get(name) ?? this.outer?.findFunction(name);
  }
}

// ---- evaluation ----

/** The id of a document a query could return: matched by any variable, but not readable. */
const ANY_ID = Symbol('any document of the collection');

type Bindings = Map<string, string | typeof ANY_ID>;

/**
 * Functions may call themselves, so the nesting needs a limit. A condition starts at depth 0, so
 * twenty calls inside one another still work and the twenty-first throws, which denies.
 */
const MAX_CALL_DEPTH = 20;

/**
 * There is no conversion to boolean: null, 0 or an empty text used as a condition throws, which
 * denies.
 */
function truth(value: RuleValue): boolean {
  if (typeof value !== 'boolean')
    throw new EvaluationError(`a ${typeOf(value)} is not true or false`);
  return value;
}

/**
 * Computes one node by computing its parts first. `env` holds the path variables, the parameters
 * and `request`; `depth` counts function calls, not nested expressions. What the rules cannot
 * answer is thrown as an EvaluationError, which `allows` catches.
 */
function evaluate(
  expr: Expr,
  env: Map<string, RuleValue | typeof ANY_ID>,
  depth: number,
): RuleValue {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'list':
      return expr.items.map((item) => evaluate(item, env, depth));
    case 'name': {
      const value = env.get(expr.name);
      // Null is a proper value and passes; only a missing name and the unknown id of a list
      // request fail. A list condition that reads the document's id is therefore denied.
      if (value === undefined || value === ANY_ID) {
        throw new EvaluationError(`${expr.name} has no value here`);
      }
      return value;
    }
    case 'call': {
      if (depth >= MAX_CALL_DEPTH) throw new EvaluationError('functions call each other too deep');
      // A copy, so the parameters set for this call do not show up in the caller's names.
      const inner = new Map(env);
      // As many arguments as parameters: the parser holds a call to that.
      expr.fn.params.forEach((param, i) => {
        const arg = present(expr.args[i], 'an argument of a function call');
        // Arguments are computed in the caller's `env`, not in `inner`, so one parameter's new
        // value cannot affect the argument that follows it.
        inner.set(param, evaluate(arg, env, depth));
      });
      return evaluate(expr.fn.body!, inner, depth + 1);
    }
    case 'member': {
      const object = evaluate(expr.object, env, depth);
      // This is where `request.auth.uid` fails for a caller without an identity: `auth` is null,
      // which has no members.
      if (!(object instanceof Map)) throw new EvaluationError(`a ${typeOf(object)} has no members`);
      const value = object.get(expr.name);
      // A field that holds null is returned as null; only a field that is absent fails.
      if (value === undefined) throw new EvaluationError(`there is no member ${expr.name}`);
      return value;
    }
    case 'method':
      return callMethod(
        evaluate(expr.object, env, depth),
        expr.name,
        expr.args.map((arg) => evaluate(arg, env, depth)),
      );
    case 'not':
      return !truth(evaluate(expr.operand, env, depth));
    case 'and':
      // The right side is computed only if the left is true, so `request.auth != null &&
      // request.auth.uid == id` gives a plain false when there is no caller, instead of an error.
      return truth(evaluate(expr.left, env, depth)) && truth(evaluate(expr.right, env, depth));
    case 'or':
      return truth(evaluate(expr.left, env, depth)) || truth(evaluate(expr.right, env, depth));
    case 'is':
      return isOfType(evaluate(expr.operand, env, depth), expr.type);
    case 'compare': {
      const left = evaluate(expr.left, env, depth);
      const right = evaluate(expr.right, env, depth);
      switch (expr.op) {
        case '==':
          return equal(left, right);
        case '!=':
          return !equal(left, right);
        case 'in':
          // Membership uses `equal`, so 1 is in [1.0] and whole maps or lists can be looked for.
          if (Array.isArray(right)) return right.some((item) => equal(item, left));
          if (right instanceof Map) {
            if (typeof left !== 'string') throw new EvaluationError('a map key is a string');
            // For a map, `in` asks about the keys, not the values.
            return right.has(left);
          }
          throw new EvaluationError(`in needs a list or a map, not a ${typeOf(right)}`);
        default: {
          // Only the four ordering operators get here, and each reads the sign of one comparison.
          const c = compare(left, right);
          return expr.op === '<'
            ? c < 0
            : expr.op === '<='
              ? c <= 0
              : expr.op === '>'
                ? c > 0
                : c >= 0;
        }
      }
    }
  }
}

function asList(value: RuleValue, what: string): RuleValue[] {
  if (!Array.isArray(value))
    throw new EvaluationError(`${what} needs a list, not a ${typeOf(value)}`);
  return value;
}

/** The characters of a text: its UTF-16 units, a surrogate pair counted once. */
function characters(text: string): number {
  // Starts from the UTF-16 length and takes one off for each complete pair: a letter followed by
  // one pair has length 3 and counts 2. Half a pair standing alone still counts as one.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        // Steps over the second half, which has been accounted for together with the first.
        i++;
      }
    }
  }
  return count;
}

/** A method's value; the parser has checked its number of arguments (METHODS). */
function callMethod(object: RuleValue, name: string, args: RuleValue[]): RuleValue {
  switch (name) {
    case 'size':
      // Characters, as the app counts a text's length (a pair of UTF-16 units is one).
      if (typeof object === 'string') return BigInt(characters(object));
      // Sizes are bigints, like the whole numbers written in the file, so `size()` is an int to
      // `is` and is compared exactly with a literal.
      if (Array.isArray(object)) return BigInt(object.length);
      if (object instanceof Map) return BigInt(object.size);
      throw new EvaluationError(`a ${typeOf(object)} has no size()`);
    case 'keys':
      if (!(object instanceof Map)) throw new EvaluationError(`a ${typeOf(object)} has no keys()`);
      // A list, so the keys can be passed straight on to `hasAll`, `hasOnly` and `hasAny`.
      return [...object.keys()];
    case 'hasAll': {
      const list = asList(object, 'hasAll()');
      const other = asList(present(args[0], 'the argument of hasAll()'), 'hasAll()');
      // True when each item of the argument occurs in the list: ['a', 'b'].hasAll(['a']) holds. An
      // empty argument is true for any list.
      return other.every((item) => list.some((x) => equal(x, item)));
    }
    case 'hasOnly': {
      const allowed = asList(present(args[0], 'the argument of hasOnly()'), 'hasOnly()');
      // The opposite direction: nothing outside the argument may occur. ['a'].hasOnly(['a', 'b'])
      // holds although 'b' is absent, and an empty list passes as well.
      return asList(object, 'hasOnly()').every((item) => allowed.some((x) => equal(x, item)));
    }
    case 'hasAny': {
      const list = asList(object, 'hasAny()');
      const other = asList(present(args[0], 'the argument of hasAny()'), 'hasAny()');
      // One common item is enough, so an empty list on either side gives false.
      return other.some((item) => list.some((x) => equal(x, item)));
    }
    default:
      throw new EvaluationError(`the method ${name}() is not understood`);
  }
}

/** Binds the path to a match's segments from `start`; null when they do not match. */
function matchSegments(
  segments: Segment[],
  path: (string | typeof ANY_ID)[],
  start: number,
  bindings: Bindings,
): { end: number; bindings: Bindings } | null {
  // Bindings are added to a copy, so an attempt that fails halfway leaves nothing behind for the
  // sibling matches tried after it.
  const bound = new Map(bindings);
  let i = start;
  for (const segment of segments) {
    if ('literal' in segment) {
      // Past the end of the path this compares with undefined and fails. The unknown id of a list
      // request equals no literal either, so a match for one named document does not apply to a
      // list.
      if (path[i] !== segment.literal) return null;
      i++;
    } else if (segment.rest) {
      // Zero or more segments; a path of which a part is unknown cannot be read either.
      const rest = path.slice(i);
      // The remaining segments are joined with slashes: from index 1 of a, b, c the variable
      // becomes 'b/c', and with nothing left it is an empty text.
      bound.set(segment.variable, rest.includes(ANY_ID) ? ANY_ID : rest.join('/'));
      i = path.length;
    } else {
      const id = path[i];
      if (id === undefined) return null;
      bound.set(segment.variable, id);
      i++;
    }
  }
  // `end` may fall short of the path's length; the caller decides whether that is a full match or
  // only the way to an inner one.
  return { end: i, bindings: bound };
}

export interface RuleRequest {
  /** The path below `documents`: a document's, or for a list the collection's. */
  path: string[];
  method: Method;
  /** The caller's uid from a valid identity token, or null. */
  uid: string | null;
  /** For create and update: the document's fields as the write would leave them. */
  data?: Fields;
}

export interface Rules {
  /** Whether the rules allow the request. */
  allows(request: RuleRequest): boolean;
}

function compile(root: MatchBlock): Rules {
  return {
    allows({ path, method, uid, data }) {
      // The path is completed to the full form that the file's matches are written against, so
      // `/databases/{database}/documents` binds `database` to '(default)'.
      const full: (string | typeof ANY_ID)[] = ['databases', '(default)', 'documents', ...path];
      // A list names a collection, while the rules are written for documents. The placeholder
      // makes `users` as long as `users/{uid}`, so the same match applies.
      if (method === 'list') full.push(ANY_ID);
      const auth: RuleValue =
        uid === null
          ? null
          : new Map<string, RuleValue>([
              ['uid', uid],
              ['token', new Map()],
            ]);
      // Without data `resource` is null, so reading `request.resource.data` fails. A write that
      // leaves no fields still has a `data` map, just an empty one.
      const resource: RuleValue =
        data === undefined ? null : new Map<string, RuleValue>([['data', fromFields(data)]]);
      const request: RuleValue = new Map<string, RuleValue>([
        ['auth', auth],
        ['method', method],
        ['resource', resource],
      ]);
      // Walks the matches depth first and stops at the first `allow` that grants. Grants add up:
      // no rule can take back what another gives, so the order of the rules does not change the
      // answer.
      const visit = (block: MatchBlock, start: number, bindings: Bindings): boolean => {
        const matched = matchSegments(block.segments, full, start, bindings);
        if (!matched) return false;
        // The `allow` lines count only when the path is used up: `/users/{uid}` alone grants
        // nothing on a document in a collection below that user.
        if (matched.end === full.length) {
          const env = new Map<string, RuleValue | typeof ANY_ID>(matched.bindings);
          env.set('request', request);
          for (const allow of block.allows) {
            if (!allow.methods.has(method)) continue;
            if (allow.condition === null) return true;
            try {
              if (evaluate(allow.condition, env, 0) === true) return true;
            } catch (error) {
              // A condition that cannot be evaluated denies for its own `allow` only, and the next
              // ones are still tried. Any other error is a fault in the program and is passed on.
              if (!(error instanceof EvaluationError)) throw error;
            }
          }
        }
        // Inner matches go on from where this one stopped and inherit its variables.
        return block.matches.some((inner) => visit(inner, matched.end, matched.bindings));
      };
      // A path that no match covers gives false, so access is denied unless a rule grants it.
      return root.matches.some((block) => visit(block, 0, new Map()));
    },
  };
}

/** Parses the text of a rules file; throws RulesSyntaxError naming the line and column. */
export function parseRules(text: string, file = 'firestore.rules'): Rules {
  // The whole text is parsed before anything is returned, so syntax errors appear here and not on
  // a request. The tree is then reused for each request; `file` only serves the error messages.
  return compile(new Parser(text, file).parseFile());
}

/** Reads and parses a rules file; throws naming the file, and the line for a syntax error. */
export function readRules(file: string): Rules {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The rules file ${file} could not be read: ${(error as Error).message}`);
  }
  // Outside the `try`, so a RulesSyntaxError reaches the caller unchanged instead of being
  // reported as a file that could not be read.
  return parseRules(text, file);
}
