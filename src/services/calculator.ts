/**
 * The calculator tool's evaluator: a small recursive-descent parser over
 * double-precision numbers. It never hands the text to the JavaScript engine
 * (no eval, no Function); names are looked up in fixed tables only.
 *
 *   sum     := product (("+" | "-") product)*
 *   product := unary (("*" | "/") unary)*
 *   unary   := ("+" | "-") unary | power
 *   power   := primary ("^" unary)?          right-associative; -2^2 = -4, 2^-1 = 0.5
 *   primary := number | constant | function "(" sum ")" | "(" sum ")"
 *
 * Numbers are decimal with an optional fraction and exponent ("2", "2.5",
 * ".5", "5.", "1e-3"). Any step that gives a value that is not finite (a
 * division by zero, an overflow, the square root of a negative number) fails
 * the whole evaluation, as does anything the grammar does not cover.
 */

export const INVALID_EXPRESSION = 'Invalid expression';

const CONSTANTS = new Map<string, number>([
  ['pi', Math.PI],
  ['e', Math.E],
]);

const FUNCTIONS = new Map<string, (x: number) => number>([
  ['sqrt', Math.sqrt],
  ['cbrt', Math.cbrt],
  ['abs', Math.abs],
  ['round', Math.round],
  ['floor', Math.floor],
  ['ceil', Math.ceil],
  ['exp', Math.exp],
  ['ln', Math.log],
  ['log', Math.log],
  ['log10', Math.log10],
  ['log2', Math.log2],
  ['sin', Math.sin],
  ['cos', Math.cos],
  ['tan', Math.tan],
  ['asin', Math.asin],
  ['acos', Math.acos],
  ['atan', Math.atan],
]);

/** Nesting beyond this (about 200 parentheses deep) fails rather than risk the engine's stack. */
const MAX_DEPTH = 400;

class EvaluationError extends Error {}

type Token =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: '+' | '-' | '*' | '/' | '^' | '(' | ')' };

const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const SPACE = /[\s\u00a0\ufeff]+/y;

/** Matches a sticky pattern at `at`; the matched text, or null. */
function match(pattern: RegExp, text: string, at: number): string | null {
  pattern.lastIndex = at;
  const found = pattern.exec(text);
  return found ? found[0] : null;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const space = match(SPACE, text, at);
    if (space !== null) {
      at += space.length;
      continue;
    }
    const number = match(NUMBER, text, at);
    if (number !== null) {
      tokens.push({ kind: 'number', value: Number(number) });
      at += number.length;
      continue;
    }
    const name = match(NAME, text, at);
    if (name !== null) {
      tokens.push({ kind: 'name', value: name.toLowerCase() });
      at += name.length;
      continue;
    }
    const c = text[at]!;
    if (c === '+' || c === '-' || c === '*' || c === '/' || c === '^' || c === '(' || c === ')') {
      tokens.push({ kind: 'op', value: c });
      at++;
      continue;
    }
    throw new EvaluationError(`unexpected character ${c}`);
  }
  return tokens;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new EvaluationError('not a finite number');
  return value;
}

/** Evaluates the expression; throws on anything it cannot evaluate to a finite number. */
export function evaluateExpression(text: string): number {
  const tokens = tokenize(text);
  let at = 0;
  let depth = 0;

  const peek = (): Token | undefined => tokens[at];
  const isOp = (value: string): boolean => {
    const t = tokens[at];
    return t !== undefined && t.kind === 'op' && t.value === value;
  };
  const expect = (value: string): void => {
    if (!isOp(value)) throw new EvaluationError(`expected ${value}`);
    at++;
  };

  function nested<T>(inner: () => T): T {
    if (++depth > MAX_DEPTH) throw new EvaluationError('too deeply nested');
    try {
      return inner();
    } finally {
      depth--;
    }
  }

  function sum(): number {
    let value = product();
    for (;;) {
      if (isOp('+')) {
        at++;
        value = finite(value + product());
      } else if (isOp('-')) {
        at++;
        value = finite(value - product());
      } else return value;
    }
  }

  function product(): number {
    let value = unary();
    for (;;) {
      if (isOp('*')) {
        at++;
        value = finite(value * unary());
      } else if (isOp('/')) {
        at++;
        value = finite(value / unary());
      } else return value;
    }
  }

  function unary(): number {
    return nested(() => {
      if (isOp('-')) {
        at++;
        return -unary();
      }
      if (isOp('+')) {
        at++;
        return unary();
      }
      return power();
    });
  }

  function power(): number {
    const base = primary();
    if (!isOp('^')) return base;
    at++;
    return finite(Math.pow(base, unary()));
  }

  function primary(): number {
    const token = peek();
    if (!token) throw new EvaluationError('unexpected end');
    if (token.kind === 'number') {
      at++;
      return finite(token.value);
    }
    if (token.kind === 'name') {
      at++;
      const fn = FUNCTIONS.get(token.value);
      if (fn) {
        expect('(');
        const argument = nested(sum);
        expect(')');
        return finite(fn(argument));
      }
      const constant = CONSTANTS.get(token.value);
      if (constant !== undefined) return constant;
      throw new EvaluationError(`unknown name ${token.value}`);
    }
    if (token.value === '(') {
      at++;
      const value = nested(sum);
      expect(')');
      return value;
    }
    throw new EvaluationError(`unexpected ${token.value}`);
  }

  const value = sum();
  if (at !== tokens.length) throw new EvaluationError('unexpected text after the expression');
  return value;
}

/**
 * The calculator tool: the value as the shortest text that reads back as the
 * same double (the engine's own number-to-text, which writes -0 as "0" and
 * switches to exponent form below 1e-6 and from 1e21), or "Invalid expression".
 */
/**
 * Longer expressions are refused unread: no spoken arithmetic comes near it,
 * and a megabyte of text kept the thread busy for a quarter of a second.
 */
export const MAX_EXPRESSION_LENGTH = 1000;

export function calculate(expression: string): string {
  if (expression.length > MAX_EXPRESSION_LENGTH) return INVALID_EXPRESSION;
  try {
    return String(evaluateExpression(expression));
  } catch {
    return INVALID_EXPRESSION;
  }
}
