/**
 * Recursive-descent parser for Starlark, followed by a resolver pass that
 * rejects names bound nowhere before anything runs.
 * @module
 */

import type { Arg, Clause, Expr, FunctionDef, Module, Param, Stmt } from "./ast.ts";
import { StarlarkError, type Pos } from "./errors.ts";
import { tokenize, type Token } from "./lexer.ts";

/**
 * Used both to recognise an assignment in smallStmt and to stop an expression list after a
 * trailing comma.
 */
const AUGMENTED = new Set(["+=", "-=", "*=", "/=", "//=", "%=", "&=", "|=", "^=", "<<=", ">>="]);
/**
 * `in` and `not in` are keywords rather than operator tokens, so comparisonOp tests for them
 * separately.
 */
const COMPARISONS = new Set(["==", "!=", "<", ">", "<=", ">="]);

export interface ParseOptions {
  /** Names the host predeclares; anything else unbound is an error. */
  predeclared?: Iterable<string>;
}

/**
 * Parsing finishes before any name is checked. Globals are gathered from the whole body first, so
 * a function may mention a global that is assigned further down the module.
 */
export function parseModule(src: string, options: ParseOptions = {}): Module {
  const parser = new Parser(tokenize(src));
  let body: Stmt[];
  try {
    body = parser.fileInput();
  } catch (e) {
    // JavaScript engines raise RangeError when the call stack runs out, which deeply nested source
    // can cause in a recursive parser. It becomes an ordinary error at the token reached; other
    // errors pass through unchanged.
    if (e instanceof RangeError) throw new StarlarkError("program is nested too deeply", parser.position());
    throw e;
  }
  const globals = new Set<string>();
  for (const s of body) collectBindings(s, globals);
  resolve(body, globals, new Set(options.predeclared ?? []));
  return { body, globals };
}

/** Parses one expression (used by tools that read argument literals). */
export function parseExpression(src: string): Expr {
  // No resolver runs here, so unbound names are accepted. Calling test() rather than exprList()
  // means that `1, 2` without parentheses fails at expectEof.
  const parser = new Parser(tokenize(src));
  const x = parser.test();
  parser.skipNewlines();
  parser.expectEof();
  return x;
}

/**
 * A single cursor moves forward over the tokens and never backs up. Each parsing method expects
 * the cursor on the first token of its construct and leaves it just after the last. Precedence
 * lies in the call chain from test() through orExpr, andExpr, notExpr, comparison, binary and
 * unary down to primary, each calling the next tighter level. The first mismatch throws; there is
 * no recovery.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  /**
   * Relies on the token list ending in an eof token. As next() does not step past it, the index
   * stays within the list.
   */
  private get tok(): Token {
    return this.toks[this.i] as Token;
  }
  /**
   * Looking beyond the end gives the last token, so callers need no bounds check.
   */
  private peek(n = 1): Token {
    return (this.toks[this.i + n] ?? this.toks[this.toks.length - 1]) as Token;
  }
  /**
   * The eof token is returned but not consumed, so repeated calls keep giving eof.
   */
  private next(): Token {
    const t = this.tok;
    if (t.kind !== "eof") this.i++;
    return t;
  }
  /**
   * Kind is tested along with text, so a string literal whose content is "(" is not taken for a
   * bracket.
   */
  private isOp(text: string): boolean {
    return this.tok.kind === "op" && this.tok.text === text;
  }
  private isKw(text: string): boolean {
    return this.tok.kind === "keyword" && this.tok.text === text;
  }
  private describe(t: Token): string {
    switch (t.kind) {
      case "eof": return "end of file";
      case "newline": return "newline";
      case "indent": return "indent";
      case "dedent": return "outdent";
      case "string": return "string literal";
      case "int": case "float": return `number ${t.text}`;
      default: return t.text;
    }
  }
  /**
   * The `never` return type tells TypeScript that control stops here, which is why operand() can
   * end in a call to it without returning a value.
   */
  private fail(expected: string, t: Token = this.tok): never {
    throw new StarlarkError(`got ${this.describe(t)}, want ${expected}`, t.pos);
  }
  private expectOp(text: string): Token {
    if (!this.isOp(text)) this.fail(text);
    return this.next();
  }
  private expectName(): Token {
    if (this.tok.kind !== "name") this.fail("identifier");
    return this.next();
  }
  position(): Pos {
    return this.tok.pos;
  }
  skipNewlines(): void {
    while (this.tok.kind === "newline") this.next();
  }
  expectEof(): void {
    if (this.tok.kind !== "eof") this.fail("end of file");
  }

  fileInput(): Stmt[] {
    const body: Stmt[] = [];
    this.skipNewlines();
    while (this.tok.kind !== "eof") {
      // A statement yields an array because one line may hold several, separated by semicolons.
      body.push(...this.statement());
      this.skipNewlines();
    }
    return body;
  }

  private statement(): Stmt[] {
    const t = this.tok;
    // suite() consumes the indent that opens a block, so an indent seen here belongs to no block
    // header.
    if (t.kind === "indent") throw new StarlarkError("unexpected indentation", t.pos);
    if (t.kind === "keyword") {
      switch (t.text) {
        case "def": return [this.defStmt()];
        case "if": return [this.ifStmt()];
        case "for": return [this.forStmt()];
        case "while":
          throw new StarlarkError("while loops are not supported; use a for loop over a range", t.pos);
        case "load":
          throw new StarlarkError("load is not supported: a recipe is a single module", t.pos);
      }
    }
    return this.simpleLine();
  }

  /**
   * Parses one or more small statements up to the end of the line. It serves ordinary lines and
   * also one-line bodies such as `if x: a(); b()`. The newline is consumed, but eof is accepted as
   * it stands.
   */
  private simpleLine(): Stmt[] {
    const stmts = [this.smallStmt()];
    while (this.isOp(";")) {
      this.next();
      // Allows a semicolon at the end of the line, with no statement after it.
      if (this.tok.kind === "newline" || this.tok.kind === "eof") break;
      stmts.push(this.smallStmt());
    }
    if (this.tok.kind !== "eof") {
      if (this.tok.kind !== "newline") this.fail("newline");
      this.next();
    }
    return stmts;
  }

  private smallStmt(): Stmt {
    const t = this.tok;
    if (t.kind === "keyword") {
      switch (t.text) {
        case "return": {
          this.next();
          if (this.tok.kind === "newline" || this.tok.kind === "eof" || this.isOp(";")) return { kind: "return", pos: t.pos };
          return { kind: "return", pos: t.pos, x: this.exprList() };
        }
        case "break": this.next(); return { kind: "break", pos: t.pos };
        case "continue": this.next(); return { kind: "continue", pos: t.pos };
        case "pass": this.next(); return { kind: "pass", pos: t.pos };
        // Repeated from statement() because small statements after a semicolon or after a header's
        // colon do not start there.
        case "load":
          throw new StarlarkError("load is not supported: a recipe is a single module", t.pos);
      }
    }
    // The left side is read as an ordinary expression, since `a, b` and `a, b = f()` look alike
    // until the operator. Only once that operator is seen is the expression checked as a target.
    const lhs = this.exprList();
    if (this.isOp("=") || (this.tok.kind === "op" && AUGMENTED.has(this.tok.text))) {
      const op = this.next();
      checkTarget(lhs, op.text !== "=");
      // Only one assignment fits in a statement: in `a = b = c` the right side stops at the second
      // `=`, and simpleLine then reports that it wanted a newline.
      const rhs = this.exprList();
      return { kind: "assign", pos: op.pos, op: op.text, lhs, rhs };
    }
    return { kind: "expr", pos: t.pos, x: lhs };
  }

  /**
   * Accepts a body on the same line as the colon, or a newline followed by an indented block.
   */
  private suite(): Stmt[] {
    if (this.tok.kind !== "newline") return this.simpleLine();
    this.next();
    this.skipNewlines();
    // TypeScript would keep `this.tok.kind` narrowed to "newline" after the test above, although
    // next() moves the cursor. Reading it through a function avoids that narrowing.
    const kind = (): string => this.tok.kind;
    if (kind() !== "indent") this.fail("indented block");
    this.next();
    const body: Stmt[] = [];
    while (kind() !== "dedent" && kind() !== "eof") {
      body.push(...this.statement());
      this.skipNewlines();
    }
    // Takes exactly the one dedent that closes this block; those of enclosing blocks are left for
    // their own suite() calls.
    if (kind() === "dedent") this.next();
    return body;
  }

  private defStmt(): Stmt {
    const start = this.next();
    const name = this.expectName();
    this.expectOp("(");
    const params = this.params(")");
    this.expectOp(")");
    this.expectOp(":");
    const body = this.suite();
    return { kind: "def", pos: start.pos, fn: makeFunction(name.text, start.pos, params, body) };
  }

  /**
   * Shared by def, which closes with ")", and lambda, which closes with ":". The closing token is
   * left for the caller. A trailing comma is allowed, even after a `**` parameter.
   */
  private params(close: string): Param[] {
    const params: Param[] = [];
    const seen = new Set<string>();
    let sawDefault = false;
    let sawStar = false;
    let sawStarStar = false;
    while (!this.isOp(close)) {
      const t = this.tok;
      if (sawStarStar) this.fail(close);
      let p: Param;
      if (this.isOp("*") || this.isOp("**")) {
        const star = this.next().text;
        if (star === "*" && sawStar) throw new StarlarkError("multiple * parameters not allowed", t.pos);
        if (star === "**") sawStarStar = true;
        else sawStar = true;
        // A `*` directly followed by a comma or the closing token is a bare separator and has no
        // name. `**` must have one.
        const name = star === "*" && (this.isOp(",") || this.isOp(close)) ? undefined : this.expectName().text;
        p = { kind: star === "*" ? "star" : "starstar", pos: t.pos, ...(name !== undefined ? { name } : {}) };
      } else {
        const name = this.expectName().text;
        p = { kind: "normal", name, pos: t.pos };
        if (this.isOp("=")) {
          this.next();
          p.default = this.test();
          sawDefault = true;
        } else if (sawDefault && !sawStar) {
          throw new StarlarkError("required parameter may not follow optional", t.pos);
        }
      }
      if (p.name !== undefined) {
        if (seen.has(p.name)) throw new StarlarkError(`duplicate parameter: ${p.name}`, t.pos);
        seen.add(p.name);
      }
      params.push(p);
      if (!this.isOp(",")) break;
      this.next();
    }
    // `(a, *)` is rejected here, because the star would separate nothing.
    const bare = params.find((p) => p.kind === "star" && p.name === undefined);
    if (bare && params.indexOf(bare) === params.length - 1) {
      throw new StarlarkError("bare * must be followed by keyword-only parameters", bare.pos);
    }
    return params;
  }

  /**
   * Consumes its first token without looking at it, so the same method handles both `if` and
   * `elif`.
   */
  private ifStmt(): Stmt {
    const start = this.next();
    const cond = this.test();
    this.expectOp(":");
    const then = this.suite();
    let otherwise: Stmt[] = [];
    if (this.isKw("elif")) {
      // An elif becomes a nested if, the sole statement of the else branch, so `if a / elif b /
      // else` is stored as two levels and later passes need no elif case.
      otherwise = [this.ifStmt()];
    } else if (this.isKw("else")) {
      this.next();
      this.expectOp(":");
      otherwise = this.suite();
    }
    return { kind: "if", pos: start.pos, cond, then, else: otherwise };
  }

  private forStmt(): Stmt {
    const start = this.next();
    const vars = this.loopVars();
    if (!this.isKw("in")) this.fail("in");
    this.next();
    const iter = this.exprList();
    this.expectOp(":");
    const body = this.suite();
    return { kind: "for", pos: start.pos, vars, iter, body };
  }

  private loopVars(): Expr {
    const pos = this.tok.pos;
    // A full expression would read `x in xs` as a membership test and swallow the `in`. Parsing
    // only a primary leaves it for the caller.
    const first = this.primary();
    if (!this.isOp(",")) {
      checkTarget(first, false);
      return first;
    }
    const elems = [first];
    while (this.isOp(",")) {
      this.next();
      // `for x, in pairs` is allowed and unpacks one-element items, as the comma alone makes the
      // target a tuple.
      if (this.isKw("in")) break;
      elems.push(this.primary());
    }
    const x: Expr = { kind: "tuple", pos, elems };
    checkTarget(x, false);
    return x;
  }

  /** Comma-separated expressions; two or more form a tuple. */
  exprList(): Expr {
    const pos = this.tok.pos;
    const first = this.test();
    if (!this.isOp(",")) return first;
    const elems = [first];
    while (this.isOp(",")) {
      this.next();
      // A trailing comma still makes a tuple, so `x = 1,` assigns a tuple of one element.
      if (this.endsExprList()) break;
      elems.push(this.test());
    }
    return { kind: "tuple", pos, elems };
  }

  /**
   * Lists the tokens that may follow a trailing comma. The assignment operators are included so
   * that `a, = xs` stops before the `=`.
   */
  private endsExprList(): boolean {
    const t = this.tok;
    if (t.kind === "newline" || t.kind === "eof") return true;
    return t.kind === "op" && ["=", ")", "]", "}", ";", ":"].includes(t.text) || (t.kind === "op" && AUGMENTED.has(t.text));
  }

  /**
   * Handles lambda and the conditional expression, the loosest forms. The else part calls test()
   * again, so `a if b else c if d else e` groups as `a if b else (c if d else e)`. The condition
   * is an orExpr, so a conditional inside it needs parentheses.
   */
  test(): Expr {
    if (this.isKw("lambda")) return this.lambda();
    const pos = this.tok.pos;
    const x = this.orExpr();
    if (this.isKw("if")) {
      this.next();
      const cond = this.orExpr();
      if (!this.isKw("else")) this.fail("else");
      this.next();
      const otherwise = this.test();
      return { kind: "cond", pos, cond, then: x, else: otherwise };
    }
    return x;
  }

  /**
   * Leaves a following `if` unread, so that `[x for x in xs if a if b]` gives two filter clauses
   * instead of a broken conditional.
   */
  private testNoCond(): Expr {
    if (this.isKw("lambda")) return this.lambda();
    return this.orExpr();
  }

  private lambda(): Expr {
    const start = this.next();
    const params = this.params(":");
    this.expectOp(":");
    const x = this.test();
    // The expression is wrapped in a return statement, so a lambda has the same FunctionDef shape
    // as a def and the resolver treats both alike.
    const body: Stmt[] = [{ kind: "return", pos: x.pos, x }];
    return { kind: "lambda", pos: start.pos, fn: makeFunction("lambda", start.pos, params, body) };
  }

  /**
   * The loop wraps what it has so far, so `a or b or c` becomes `(a or b) or c`. andExpr works the
   * same way one level tighter.
   */
  private orExpr(): Expr {
    let x = this.andExpr();
    while (this.isKw("or")) {
      const op = this.next();
      x = { kind: "binary", pos: op.pos, op: "or", x, y: this.andExpr() };
    }
    return x;
  }

  private andExpr(): Expr {
    let x = this.notExpr();
    while (this.isKw("and")) {
      const op = this.next();
      x = { kind: "binary", pos: op.pos, op: "and", x, y: this.notExpr() };
    }
    return x;
  }

  /**
   * Sits above comparison, so `not a == b` means `not (a == b)`. The recursion permits `not not
   * x`.
   */
  private notExpr(): Expr {
    if (this.isKw("not")) {
      const op = this.next();
      return { kind: "unary", pos: op.pos, op: "not", x: this.notExpr() };
    }
    return this.comparison();
  }

  /**
   * Only looks and consumes nothing. `not in` spans two tokens, so one token of lookahead decides
   * whether `not` belongs to it.
   */
  private comparisonOp(): string | undefined {
    const t = this.tok;
    if (t.kind === "op" && COMPARISONS.has(t.text)) return t.text;
    if (t.kind === "keyword" && t.text === "in") return "in";
    if (t.kind === "keyword" && t.text === "not" && this.peek().kind === "keyword" && this.peek().text === "in") return "not in";
    return undefined;
  }

  private comparison(): Expr {
    const x = this.binary(0);
    const op = this.comparisonOp();
    if (op === undefined) return x;
    const t = this.next();
    // The first next() took only `not`; this one takes `in`.
    if (op === "not in") this.next();
    const y = this.binary(0);
    // A second comparison is refused outright, so `a < b < c` fails instead of comparing a boolean
    // with c.
    if (this.comparisonOp() !== undefined) {
      throw new StarlarkError("comparison operators are not associative; use parentheses", this.tok.pos);
    }
    return { kind: "binary", pos: t.pos, op, x, y };
  }

  /**
   * Ordered from loosest to tightest; the position in this list is the level that binary() takes.
   */
  private static readonly LEVELS = [["|"], ["^"], ["&"], ["<<", ">>"], ["+", "-"], ["*", "/", "//", "%"]];

  /**
   * Operands come from the next tighter level, and the loop groups equal levels to the left. In `1
   * + 2 * 3`, level 4 reads 1, sees `+`, and level 5 then takes all of `2 * 3`. In `1 - 2 - 3` the
   * result is `(1 - 2) - 3`.
   */
  private binary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.unary();
    const ops = Parser.LEVELS[level] as string[];
    let x = this.binary(level + 1);
    while (this.tok.kind === "op" && ops.includes(this.tok.text)) {
      const op = this.next();
      x = { kind: "binary", pos: op.pos, op: op.text, x, y: this.binary(level + 1) };
    }
    return x;
  }

  /**
   * A sign applies to a whole primary, so `-x.y` is `-(x.y)`. Recursion allows repeated signs such
   * as `--x`.
   */
  private unary(): Expr {
    if (this.isOp("-") || this.isOp("+") || this.isOp("~")) {
      const op = this.next();
      return { kind: "unary", pos: op.pos, op: op.text, x: this.unary() };
    }
    if (this.isOp("**")) throw new StarlarkError("the ** operator is not supported; use math functions the host provides", this.tok.pos);
    const x = this.primary();
    // Catches `**` after a complete operand, as in `2 ** 3`, whereas the test above catches it
    // where an operand should begin. Star arguments in calls do not reach either test, because
    // callArgs takes the marker first.
    if (this.isOp("**")) throw new StarlarkError("the ** operator is not supported", this.tok.pos);
    return x;
  }

  /**
   * Each suffix wraps the expression built so far, so `f(x)[0].y` ends as a dot node around an
   * index node around a call. The node's position is the suffix's own token, not the start of the
   * chain.
   */
  private primary(): Expr {
    let x = this.operand();
    while (true) {
      if (this.isOp(".")) {
        this.next();
        const name = this.expectName();
        x = { kind: "dot", pos: name.pos, x, name: name.text };
      } else if (this.isOp("(")) {
        const open = this.next();
        x = { kind: "call", pos: open.pos, fn: x, args: this.callArgs() };
        this.expectOp(")");
      } else if (this.isOp("[")) {
        const open = this.next();
        x = this.subscript(x, open.pos);
        this.expectOp("]");
      } else {
        return x;
      }
    }
  }

  /**
   * Entered after `[` and leaves `]` to the caller. The first part may be a tuple, so `d[1, 2]`
   * indexes by (1, 2).
   */
  private subscript(x: Expr, pos: Pos): Expr {
    let lo: Expr | undefined;
    if (!this.isOp(":")) {
      lo = this.exprList();
      if (this.isOp("]")) return { kind: "index", pos, x, index: lo };
    }
    const s: Extract<Expr, { kind: "slice" }> = { kind: "slice", pos, x };
    if (lo) s.lo = lo;
    this.expectOp(":");
    // Any part may be missing. For `x[::2]`, lo is skipped at the first colon, hi at the second,
    // and only step is set.
    if (!this.isOp("]") && !this.isOp(":")) s.hi = this.test();
    if (this.isOp(":")) {
      this.next();
      if (!this.isOp("]")) s.step = this.test();
    }
    return s;
  }

  private callArgs(): Arg[] {
    const args: Arg[] = [];
    const names = new Set<string>();
    // The state only rises, which is what enforces argument order. `f(*a, k=1)` and `f(*a, *b)`
    // pass, while `f(**a, *b)` and `f(*a, 1)` are rejected.
    let state = 0; // 0 positional, 1 named or *, 2 after **
    while (!this.isOp(")")) {
      const t = this.tok;
      let arg: Arg;
      if (this.isOp("*") || this.isOp("**")) {
        const star = this.next().text;
        arg = { kind: star === "*" ? "star" : "starstar", value: this.test(), pos: t.pos };
        if (state === 2) throw new StarlarkError("argument may not follow **kwargs", t.pos);
        if (star === "**") state = 2;
        else state = Math.max(state, 1);
      } else if (t.kind === "name" && this.peek().kind === "op" && this.peek().text === "=") {
        // Two tokens were examined to get here, so `f(x=1)` is a named argument while `f(x == 1)`
        // is a positional one. The name and the `=` are dropped in turn.
        this.next();
        this.next();
        if (state === 2) throw new StarlarkError("keyword argument may not follow **kwargs", t.pos);
        if (names.has(t.text)) throw new StarlarkError(`keyword argument ${t.text} is repeated`, t.pos);
        names.add(t.text);
        arg = { kind: "named", name: t.text, value: this.test(), pos: t.pos };
        state = Math.max(state, 1);
      } else {
        if (state > 0) throw new StarlarkError("positional argument may not follow named or *args", t.pos);
        arg = { kind: "pos", value: this.test(), pos: t.pos };
      }
      args.push(arg);
      if (!this.isOp(",")) break;
      this.next();
    }
    return args;
  }

  private operand(): Expr {
    const t = this.tok;
    switch (t.kind) {
      case "name":
        this.next();
        return { kind: "name", pos: t.pos, name: t.text };
      case "int":
        this.next();
        return { kind: "literal", pos: t.pos, value: t.int as bigint };
      case "float":
        this.next();
        return { kind: "literal", pos: t.pos, value: t.float as number };
      case "string": {
        this.next();
        // Adjacent string literals are not concatenated.
        if (this.tok.kind === "string") this.fail("operator or end of expression");
        return { kind: "literal", pos: t.pos, value: t.text };
      }
      case "bytes":
        this.next();
        return { kind: "literal", pos: t.pos, value: t.bytes as Uint8Array };
      case "op":
        if (t.text === "(") return this.parenthesized();
        if (t.text === "[") return this.listDisplay();
        if (t.text === "{") return this.dictDisplay();
        break;
    }
    // Reached by tokens that cannot begin an expression, such as a misplaced keyword, newline or
    // closing bracket.
    this.fail("expression");
  }

  /**
   * The comma makes the tuple, not the brackets: `()` is an empty tuple, `(x)` is just x with no
   * node of its own, and `(x,)` has one element.
   */
  private parenthesized(): Expr {
    const open = this.next();
    if (this.isOp(")")) {
      this.next();
      return { kind: "tuple", pos: open.pos, elems: [] };
    }
    const first = this.test();
    if (this.isKw("for")) this.fail(")");
    if (!this.isOp(",")) {
      this.expectOp(")");
      return first;
    }
    const elems = [first];
    while (this.isOp(",")) {
      this.next();
      if (this.isOp(")")) break;
      elems.push(this.test());
    }
    this.expectOp(")");
    return { kind: "tuple", pos: open.pos, elems };
  }

  private listDisplay(): Expr {
    const open = this.next();
    const elems: Expr[] = [];
    if (!this.isOp("]")) {
      const first = this.test();
      // List or comprehension is decided only after the first element. Once a comma has been read,
      // `for` is no longer accepted, so `[x, y for x in xs]` fails.
      if (this.isKw("for")) {
        const clauses = this.compClauses();
        this.expectOp("]");
        return { kind: "comp", pos: open.pos, dict: false, body: first, clauses };
      }
      elems.push(first);
      while (this.isOp(",")) {
        this.next();
        if (this.isOp("]")) break;
        elems.push(this.test());
      }
    }
    this.expectOp("]");
    return { kind: "list", pos: open.pos, elems };
  }

  private dictDisplay(): Expr {
    const open = this.next();
    const entries: Array<[Expr, Expr]> = [];
    if (!this.isOp("}")) {
      const k = this.test();
      this.expectOp(":");
      const v = this.test();
      if (this.isKw("for")) {
        const clauses = this.compClauses();
        this.expectOp("}");
        // The key goes in `body` and the value in `value`; only dict comprehensions set the
        // latter.
        return { kind: "comp", pos: open.pos, dict: true, body: k, value: v, clauses };
      }
      entries.push([k, v]);
      while (this.isOp(",")) {
        this.next();
        if (this.isOp("}")) break;
        const k2 = this.test();
        this.expectOp(":");
        entries.push([k2, this.test()]);
      }
    }
    this.expectOp("}");
    return { kind: "dict", pos: open.pos, entries };
  }

  /**
   * Both callers enter with the cursor on `for`, so the first clause is a loop. Further `for` and
   * `if` clauses may follow in any order.
   */
  private compClauses(): Clause[] {
    const clauses: Clause[] = [];
    while (true) {
      if (this.isKw("for")) {
        const t = this.next();
        const vars = this.loopVars();
        if (!this.isKw("in")) this.fail("in");
        this.next();
        // Reading the iterable with orExpr leaves a following `if` to become a filter clause.
        // test() would take it for a conditional and then demand `else`.
        clauses.push({ kind: "for", pos: t.pos, vars, iter: this.orExpr() });
      } else if (this.isKw("if")) {
        const t = this.next();
        clauses.push({ kind: "if", pos: t.pos, cond: this.testNoCond() });
      } else {
        return clauses;
      }
    }
  }
}

/**
 * Names, index and dot expressions can be assigned in either form. Tuples and lists are checked
 * element by element, nested ones too, but only for plain assignment: with an augmented operator
 * they fall out of the switch to the error, as calls and literals do.
 */
function checkTarget(x: Expr, augmented: boolean): void {
  switch (x.kind) {
    case "name":
    case "index":
    case "dot":
      return;
    case "tuple":
    case "list":
      if (!augmented) {
        for (const e of x.elems) checkTarget(e, false);
        return;
      }
  }
  throw new StarlarkError(augmented ? "invalid target for augmented assignment" : "cannot assign to this expression", x.pos);
}

/**
 * Locals are the parameters plus every name bound in the body, wherever the binding stands, so a
 * name is local even before its first assignment.
 */
function makeFunction(name: string, pos: Pos, params: Param[], body: Stmt[]): FunctionDef {
  const locals = new Set<string>();
  for (const p of params) if (p.name !== undefined) locals.add(p.name);
  for (const s of body) collectBindings(s, locals);
  return { name, pos, params, body, locals };
}

/**
 * Index and dot targets add nothing, because `a[0] = 1` binds no name; the resolver still has to
 * find `a`.
 */
function targetNames(x: Expr, out: Set<string>): void {
  if (x.kind === "name") out.add(x.name);
  else if (x.kind === "tuple" || x.kind === "list") for (const e of x.elems) targetNames(e, out);
}

/** Names a statement binds in its own function or module scope. */
function collectBindings(s: Stmt, out: Set<string>): void {
  switch (s.kind) {
    case "assign":
      targetNames(s.lhs, out);
      break;
    case "def":
      // Only the function's name is bound here. Its body already has its own set, built by
      // makeFunction.
      out.add(s.fn.name);
      break;
    case "for":
      targetNames(s.vars, out);
      // Loop and branch bodies open no scope of their own, so their bindings belong to the
      // enclosing function or module.
      for (const b of s.body) collectBindings(b, out);
      break;
    case "if":
      for (const b of s.then) collectBindings(b, out);
      for (const b of s.else) collectBindings(b, out);
      break;
  }
}

/** Rejects references to names bound nowhere, and misplaced break/continue/return. */
function resolve(body: Stmt[], globals: Set<string>, predeclared: Set<string>): void {
  // Tests whether a name is bound somewhere, not whether it is bound yet, so a use before its
  // assignment passes.
  const known = (scopes: Array<Set<string>>, name: string): boolean =>
    scopes.some((s) => s.has(name)) || globals.has(name) || predeclared.has(name);

  const expr = (x: Expr | undefined, scopes: Array<Set<string>>): void => {
    // Optional children such as slice bounds, parameter defaults and a bare return's value can be
    // passed without a check at the call.
    if (!x) return;
    switch (x.kind) {
      case "name":
        if (!known(scopes, x.name)) throw new StarlarkError(`undefined: ${x.name}`, x.pos);
        return;
      case "literal":
        return;
      case "list":
      case "tuple":
        for (const e of x.elems) expr(e, scopes);
        return;
      case "dict":
        for (const [k, v] of x.entries) {
          expr(k, scopes);
          expr(v, scopes);
        }
        return;
      case "comp": {
        // One set serves the whole comprehension and grows clause by clause. In `[y for x in xs
        // for y in x]`, the second iterable can see x, while names from later clauses are still
        // unknown.
        const local = new Set<string>();
        let inner = scopes;
        x.clauses.forEach((c, n) => {
          if (c.kind === "for") {
            // The first iterable is evaluated in the enclosing scope.
            expr(c.iter, n === 0 ? scopes : inner);
            targetNames(c.vars, local);
            inner = [...scopes, local];
            // Plain loop names were just added and pass. The check matters for targets such as
            // `a[i]`, whose parts must already be bound.
            expr(c.vars, inner);
          } else {
            expr(c.cond, inner);
          }
        });
        // Resolved after the clauses although written before them, because it uses the names they
        // bind.
        expr(x.body, inner);
        expr(x.value, inner);
        return;
      }
      case "unary":
        expr(x.x, scopes);
        return;
      case "binary":
        expr(x.x, scopes);
        expr(x.y, scopes);
        return;
      case "cond":
        expr(x.cond, scopes);
        expr(x.then, scopes);
        expr(x.else, scopes);
        return;
      case "call":
        expr(x.fn, scopes);
        for (const a of x.args) expr(a.value, scopes);
        return;
      case "index":
        expr(x.x, scopes);
        expr(x.index, scopes);
        return;
      case "slice":
        expr(x.x, scopes);
        expr(x.lo, scopes);
        expr(x.hi, scopes);
        expr(x.step, scopes);
        return;
      case "dot":
        expr(x.x, scopes);
        return;
      case "lambda":
        fn(x.fn, scopes);
        return;
    }
  };

  const fn = (f: FunctionDef, scopes: Array<Set<string>>): void => {
    // Defaults are resolved in the enclosing scopes, without the function's own locals, so in `def
    // f(a, b=a)` the second `a` must exist outside.
    for (const p of f.params) expr(p.default, scopes);
    // The loop flag restarts as false, so a `break` in a function defined inside a loop does not
    // count as being in that loop.
    stmts(f.body, [...scopes, f.locals], true, false);
  };

  // Walks statements with the scopes visible to them and two flags that decide whether return,
  // break and continue are allowed. An if passes both flags on unchanged; a for sets the loop flag
  // for its body.
  const stmts = (list: Stmt[], scopes: Array<Set<string>>, inFunction: boolean, inLoop: boolean): void => {
    for (const s of list) {
      switch (s.kind) {
        case "expr":
          expr(s.x, scopes);
          break;
        case "assign":
          expr(s.rhs, scopes);
          // Names assigned here were collected beforehand and resolve. The check serves targets
          // such as `d[k] = v`, where d and k must be bound.
          expr(s.lhs, scopes);
          break;
        case "def":
          fn(s.fn, scopes);
          break;
        case "if":
          expr(s.cond, scopes);
          stmts(s.then, scopes, inFunction, inLoop);
          stmts(s.else, scopes, inFunction, inLoop);
          break;
        case "for":
          expr(s.iter, scopes);
          expr(s.vars, scopes);
          stmts(s.body, scopes, inFunction, true);
          break;
        case "return":
          if (!inFunction) throw new StarlarkError("return statement not within a function", s.pos);
          expr(s.x, scopes);
          break;
        case "break":
        case "continue":
          if (!inLoop) throw new StarlarkError(`${s.kind} not in a loop`, s.pos);
          break;
        case "pass":
          break;
      }
    }
  };

  // The module level passes no scopes, because known() consults the globals and predeclared names
  // separately.
  stmts(body, [], false, false);
}
