import { describe, expect, it } from "vitest";
import { Builtin, StarlarkError, repr, runProgram, type Value } from "../../src/starlark/index.ts";

/** Runs a program and answers the repr of its `result` global. */
function result(src: string): string {
  return repr(runProgram(src).globals.get("result") as Value);
}

function failure(src: string, options: Parameters<typeof runProgram>[1] = {}): string {
  try {
    runProgram(src, options);
  } catch (e) {
    if (e instanceof StarlarkError) return e.message;
    throw e;
  }
  throw new Error("program ran without error");
}

describe("Starlark conformance", () => {
  const values: Array<[string, string, string]> = [
    // scoping and shadowing
    ["a local shadows a global", "x = 1\ndef f():\n    x = 2\n    return x\nresult = (f(), x)", "(2, 1)"],
    ["a function reads a global bound later", "def f():\n    return g\ng = 5\nresult = f()", "5"],
    ["a closure reads its enclosing function", "def outer():\n    n = 3\n    def inner(k):\n        return n * k\n    return inner\nresult = outer()(4)", "12"],
    ["a builtin can be shadowed", "def len(x):\n    return 0\nresult = len([1, 2])", "0"],
    ["lambda with default", "f = lambda a, b=10: a + b\nresult = [f(1), f(1, 2)]", "[11, 3]"],
    // comprehensions have their own scope
    ["comprehension variable does not leak", "x = 'outer'\nys = [x for x in range(3)]\nresult = (x, ys)", '("outer", [0, 1, 2])'],
    ["nested comprehension clauses", "result = [(a, b) for a in range(3) if a for b in 'xy'.elems()]", '[(1, "x"), (1, "y"), (2, "x"), (2, "y")]'],
    ["dict comprehension", "result = {k: len(k) for k in ['a', 'bb']}", '{"a": 1, "bb": 2}'],
    // integer and float arithmetic
    ["floored division and modulo", "result = (7 // 2, -7 // 2, 7 % -3, -7 % 3, 7.5 // 2, -7.5 % 2)", "(3, -4, -2, 2, 3.0, 0.5)"],
    ["true division is float", "result = (1 / 2, 4 / 2, 3 * 1.5)", "(0.5, 2.0, 4.5)"],
    ["big integers are exact", "result = 12345678901234567890 * 98765432109876543210", "1219326311370217952237463801111263526900"],
    ["bit operations", "result = (6 & 3, 6 | 3, 6 ^ 3, ~5, 1 << 10, -16 >> 2)", "(2, 7, 5, -6, 1024, -4)"],
    ["int and float compare by value", "result = (1 == 1.0, 2 < 2.5, {1: 'a'}[1.0], True == 1)", '(True, True, "a", False)'],
    ["float formatting", "result = [str(1.0), str(0.1), str(1e20), str(-0.00001), repr(float('inf'))]", '["1.0", "0.1", "1e+20", "-1e-05", "+inf"]'],
    ["int conversions", "result = (int('0x1f', 0), int('-42'), int(3.9), int(-3.9), int('z', 36), float('2.5'))", "(31, -42, 3, -3, 35, 2.5)"],
    // string % and format
    ["percent formatting", "result = '%s|%r|%d|%x|%o|%5%|%.f' % ('a', 'b', 42, 255, 8) if False else '%s|%r|%d|%x|%o|%%' % ('a', 'b', 42, 255, 8)", '"a|\\"b\\"|42|ff|10|%"'],
    ["percent with a dict", "result = '%(n)s is %(v)d' % {'n': 'x', 'v': 3}", '"x is 3"'],
    ["format fields", "result = '{} {} {{}} {k!r}'.format(1, 'two', k='v')", '"1 two {} \\"v\\""'],
    ["format by index", "result = '{1}{0}{1}'.format('a', 'b')", '"bab"'],
    // dict order
    ["dict keeps insertion order", "d = {'z': 1, 'a': 2}\nd['m'] = 3\nd['z'] = 4\nd.pop('a')\nresult = d.items()", '[("z", 4), ("m", 3)]'],
    ["dict methods", "d = {}\nd.setdefault('a', []).append(1)\nd.update([('b', 2)], c=3)\nresult = (d, d.get('x', 0), sorted(d.keys(), reverse=True))", '({"a": [1], "b": 2, "c": 3}, 0, ["c", "b", "a"])'],
    // slicing
    ["slices", "s = [0, 1, 2, 3, 4, 5]\nresult = (s[1:4], s[::2], s[::-2], s[-2:], s[:-10], 'hello'[1:-1], (1, 2, 3)[::-1])", "([1, 2, 3], [0, 2, 4], [5, 3, 1], [4, 5], [], \"ell\", (3, 2, 1))"],
    ["range slices and membership", "r = range(0, 20, 3)\nresult = (list(r[1:4]), 9 in r, 10 in r, len(r), r[-1])", "([3, 6, 9], True, False, 7, 18)"],
    // keyword and default arguments
    ["keyword-only and **kwargs", "def f(a, *, b, **kw):\n    return (a, b, sorted(kw.keys()))\nresult = f(1, b=2, z=0, y=0)", '(1, 2, ["y", "z"])'],
    ["star arguments at the call", "def f(a, b, c):\n    return a + b + c\nresult = f(*[1, 2], **{'c': 3})", "6"],
    // string methods
    ["string methods", "result = ('a,b,,c'.split(','), ' x y '.split(), 'a b c'.rsplit(' ', 1), 'ab'.join(['1', '2', '3']), 'Hello'.lower(), 'hi there'.title(), 'xxhixx'.strip('x'), 'abc'.replace('b', 'B'), 'k=v=w'.partition('='), 'abcabc'.rfind('b'))", '(["a", "b", "", "c"], ["x", "y"], ["a b", "c"], "1ab2ab3", "hello", "Hi There", "hi", "aBc", ("k", "=", "v=w"), 4)'],
    ["list methods", "l = [3, 1, 2]\nl.append(4)\nl.insert(0, 9)\nl.remove(1)\nx = l.pop()\nl.extend((7, 8))\nresult = (l, x, l.index(2), sorted(l), reversed(l))", "([9, 3, 2, 7, 8], 4, 2, [2, 3, 7, 8, 9], [8, 7, 2, 3, 9])"],
    ["list += extends in place", "a = [1]\nb = a\nb += [2]\nresult = a", "[1, 2]"],
    ["builtins", "result = (min(3, 1, 2), max([1, 5, 2]), max(['aa', 'b'], key=len), any([0, '']), all([]), enumerate('ab'.elems(), 1), zip([1, 2], 'xy'.elems()), type(None), bool([]), abs(-2.5))", '(1, 5, "aa", False, True, [(1, "a"), (2, "b")], [(1, "x"), (2, "y")], "NoneType", False, 2.5)'],
    ["control flow in functions", "def f():\n    out = []\n    for i in range(10):\n        if i == 2:\n            continue\n        if i == 5:\n            break\n        out.append(i)\n    return out\nresult = f()", "[0, 1, 3, 4]"],
    ["tuple unpacking", "a, (b, c) = 1, [2, 3]\nresult = [a + b + c for a, b in [(1, 2), (3, 4)]]", "[6, 10]"],
    ["lines joined inside brackets, then a statement", "result = [1,\n    2]\nz = len(result)\nresult = result + [z]", "[1, 2, 2]"],
    ["conditional expression and short circuit", "result = ('y' if 0 else 'n', 0 or 'd', 1 and 2, [] and fail('never'))", '("n", "d", 2, [])'],
  ];

  it.each(values)("%s", (_name, src, want) => {
    expect(result(src)).toBe(want);
  });

  const errors: Array<[string, string, string]> = [
    ["integer division by zero", "x = 1\nresult = x // 0", "2:12: floored division by zero"],
    ["modulo by zero", "result = 5 % 0", "1:12: integer modulo by zero"],
    ["float division by zero", "result = 1.0 / 0", "1:14: floating-point division by zero"],
    ["mixed-type addition", "result = 1 + 'a'", "1:12: unknown binary op: int + string"],
    ["ordering different types", "result = 1 < 'a'", "unsupported comparison: int <=> string"],
    ["undefined name is found before running", "def f():\n    return nope\n", "2:12: undefined: nope"],
    ["local read before assignment", "x = 1\ndef f():\n    y = x\n    x = 2\nf()", "3:9: local variable x referenced before assignment"],
    ["mutating a list while iterating", "def f():\n    l = [1, 2]\n    for x in l:\n        l.append(x)\nf()", "cannot append to list during iteration"],
    ["unexpected keyword", "def f(a):\n    pass\nf(b=1)", "3:2: function f got an unexpected keyword argument b"],
    ["repeated keyword", "def f(a):\n    pass\nf(a=1, a=2)", "keyword argument a is repeated"],
    ["duplicate parameter value", "def f(a):\n    pass\nf(1, a=2)", "function f got multiple values for parameter a"],
    ["missing argument", "def f(a, b):\n    pass\nf(1)", "function f missing 1 argument (b)"],
    ["too many positional", "def f(a):\n    pass\nf(1, 2)", "function f accepts at most 1 positional argument (2 given)"],
    ["index out of range", "l = [1]\nresult = l[3]", "2:11: index 3 out of range: length 1"],
    ["missing dict key", "result = {}['k']", 'key "k" not in dict'],
    ["unhashable key", "result = {[1]: 2}", "unhashable type: list"],
    ["duplicate key in a literal", "result = {'a': 1, 'a': 2}", 'duplicate key: "a"'],
    ["syntax error says what was expected", "def f(:\n", "1:7: got :, want identifier"],
    ["unterminated string", "x = 'abc\n", "1:5: unterminated string literal"],
    ["bad unindent", "def f():\n        x = 1\n    y = 2\n", "3:5: unindent does not match any outer indentation level"],
    ["chained comparison", "result = 1 < 2 < 3", "comparison operators are not associative"],
    ["while is refused", "def f():\n    while True:\n        pass\n", "2:5: while loops are not supported"],
    ["load is refused", "load('x.star', 'y')\n", "1:1: load is not supported"],
    ["recursion is refused", "def f(n):\n    return f(n - 1) if n else 0\nresult = f(3)", "function f called recursively"],
    ["mutual recursion is refused", "def a(n):\n    return b(n)\ndef b(n):\n    return a(n)\na(1)", "function a called recursively"],
    ["fail names its message", "fail('bad', 'input')", "1:5: fail: bad input"],
    ["string is not iterable", "def f():\n    for c in 'abc':\n        pass\nf()", "string value is not iterable"],
    ["unpacking mismatch", "a, b = [1, 2, 3]", "too many values to unpack (got 3, want 2)"],
    ["format field missing", "result = '{x}'.format(y=1)", "format: keyword x not found"],
    ["percent arity", "result = '%s %s' % ('a',)", "not enough arguments for format string"],
  ];

  it.each(errors)("%s", (_name, src, want) => {
    expect(failure(src)).toContain(want);
  });
});

describe("frozen modules", () => {
  it("freezes every global once the module has loaded", () => {
    const m = runProgram("l = [1]\nd = {'a': [2]}\ndef add(x):\n    l.append(x)\ndef inner():\n    d['a'].append(3)");
    expect(() => m.call(m.globals.get("add") as Value, [4n])).toThrow("cannot append to frozen list");
    expect(() => m.call(m.globals.get("inner") as Value)).toThrow("cannot append to frozen list");
    // A function's own locals stay mutable.
    const n = runProgram("def f():\n    x = []\n    x.append(1)\n    return x");
    expect(repr(n.call(n.globals.get("f") as Value))).toBe("[1]");
  });
});

describe("limits and the seal", () => {
  it("stops a loop over a huge range with the budget's message", () => {
    const msg = failure("def f():\n    for i in range(1000000000000):\n        pass\nf()", { maxSteps: 10_000 });
    expect(msg).toContain("program exceeded its budget of 10000 steps");
    expect(msg).toMatch(/^\d+:\d+: /);
  });

  it("names the statement where a top-level program runs out of budget", () => {
    expect(failure("x = 1\ny = 2\nz = 3", { maxSteps: 2 })).toBe("3:3: program exceeded its budget of 2 steps");
  });

  it("refuses source nested too deeply to parse", () => {
    expect(failure(`x = ${"[".repeat(20_000)}${"]".repeat(20_000)}`)).toContain("program is nested too deeply");
  });

  it("caps the size of collections and strings", () => {
    expect(failure("x = list(range(1000))", { maxItems: 100 })).toContain("collection exceeds the limit of 100 elements");
    expect(failure("def f():\n    l = []\n    for i in range(200):\n        l.append(i)\nf()", { maxItems: 100 })).toContain("4:17: collection exceeds the limit");
    expect(failure("x = [0] * 1000000000", { maxItems: 100 })).toContain("collection exceeds the limit");
    expect(failure("x = 'ab' * 100000000", { maxStringLength: 1000 })).toContain("string exceeds the limit of 1000 characters");
  });

  it("refuses a source over the size cap", () => {
    expect(failure("x = 1\n".repeat(100), { maxSourceChars: 50 })).toContain("program is too large");
  });

  it("has nothing that reaches a file, the clock or the network", () => {
    for (const name of ["open", "time", "now", "random", "fetch", "http", "read", "exec", "eval"]) {
      expect(failure(`x = ${name}`)).toBe(`1:5: undefined: ${name}`);
    }
    expect(failure("import os")).toContain("reserved");
  });

  it("is deterministic", () => {
    const src = "d = {}\nfor i in range(50):\n    d[str(i * 7 % 13)] = i\nresult = (list(d.keys()), hash('abc'))";
    expect(result(src)).toBe(result(src));
    expect(result("result = hash('abc')")).toBe("96354");
  });

  it("calls builtins the host installs, with positions on their errors", () => {
    const seen: Value[] = [];
    const note = new Builtin("note", (call) => {
      if (call.args.length !== 1) throw new StarlarkError("note: want one argument");
      seen.push(call.args[0] as Value);
      return null;
    });
    runProgram("note('a')\nnote(1)", { builtins: { note } });
    expect(seen).toEqual(["a", 1n]);
    expect(failure("x = 1\nnote()", { builtins: { note } })).toBe("2:5: note: want one argument");
  });
});
