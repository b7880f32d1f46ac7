/**
 * JSON text parsed in steps that each take a bounded share of the event loop. `JSON.parse` of a
 * message of many megabytes of small values (a commit of hundreds of thousands of preconditions,
 * say) holds the loop for a hundred milliseconds or more; here a long text is walked container by
 * container, each part of at most `JSON_STEP_CHARS` is handed to `JSON.parse`, and the loop is let go
 * between steps. The result is what `JSON.parse` gives; malformed text throws a `SyntaxError`.
 */

/** Texts up to this length are parsed at once; longer ones in steps of about this many characters. */
export const JSON_STEP_CHARS = 256 * 1024;
/**
 * Containers nested deeper than this, each larger than a step, are walked over and stand for a value
 * as deep (nested arrays): no message may nest so deep, so each check refuses it just as it would
 * the value itself, while no parse of the whole depth holds the loop.
 */
const MAX_STEPPED_DEPTH = 64;

/** What a container nested deeper than `MAX_STEPPED_DEPTH` stands for. */
function deeperThanAnyMessage(): unknown[] {
  let value: unknown[] = [];
  for (let level = 0; level < MAX_STEPPED_DEPTH; level++) value = [value];
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
const isDelimiter = (code: number) =>
  code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code);

export async function parseJsonInSteps(text: string): Promise<unknown> {
  if (text.length <= JSON_STEP_CHARS) return JSON.parse(text);
  const parser = new SteppedParser(text);
  const [value, end] = await parser.value(parser.skipSpace(0), 0);
  if (parser.skipSpace(end) !== text.length) throw new SyntaxError('Unexpected text after the JSON value');
  return value;
}

class SteppedParser {
  /** Characters walked since the loop was last let go. */
  private walked = 0;

  constructor(private readonly text: string) {}

  skipSpace(at: number): number {
    while (at < this.text.length && isSpace(this.text.charCodeAt(at))) at++;
    return at;
  }

  /** The value at `at` and where it ends: parsed at once when it fits in a step, else part by part. */
  async value(at: number, depth: number): Promise<[unknown, number]> {
    const end = this.endWithinStep(at);
    if (end >= 0) {
      const value: unknown = JSON.parse(this.text.slice(at, end));
      await this.walk(end - at);
      return [value, end];
    }
    await this.walk(JSON_STEP_CHARS);
    if (depth >= MAX_STEPPED_DEPTH) return [deeperThanAnyMessage(), await this.endOfContainer(at)];
    return this.text.charCodeAt(at) === OPEN_BRACKET ? this.array(at, depth) : this.object(at, depth);
  }

  private async array(at: number, depth: number): Promise<[unknown[], number]> {
    const items: unknown[] = [];
    let next = this.skipSpace(at + 1);
    if (this.text.charCodeAt(next) === CLOSE_BRACKET) return [items, next + 1];
    for (;;) {
      const [item, end] = await this.value(next, depth + 1);
      items.push(item);
      next = this.skipSpace(end);
      const code = this.text.charCodeAt(next);
      if (code === CLOSE_BRACKET) return [items, next + 1];
      if (code !== COMMA) throw unexpected(next);
      next = this.skipSpace(next + 1);
    }
  }

  private async object(at: number, depth: number): Promise<[Record<string, unknown>, number]> {
    const members: Record<string, unknown> = {};
    let next = this.skipSpace(at + 1);
    if (this.text.charCodeAt(next) === CLOSE_BRACE) return [members, next + 1];
    for (;;) {
      if (this.text.charCodeAt(next) !== QUOTE) throw unexpected(next);
      const keyEnd = this.endOfString(next);
      const key = JSON.parse(this.text.slice(next, keyEnd)) as string;
      next = this.skipSpace(keyEnd);
      if (this.text.charCodeAt(next) !== COLON) throw unexpected(next);
      const [member, end] = await this.value(this.skipSpace(next + 1), depth + 1);
      // As JSON.parse makes it: an own member, even one named __proto__.
      Object.defineProperty(members, key, {
        value: member,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      next = this.skipSpace(end);
      const code = this.text.charCodeAt(next);
      if (code === CLOSE_BRACE) return [members, next + 1];
      if (code !== COMMA) throw unexpected(next);
      next = this.skipSpace(next + 1);
    }
  }

  /**
   * Where the value at `at` ends, when it is a string, a scalar, or a container that closes within a
   * step; -1 for a longer container. Only its extent is found here: `JSON.parse` checks its content.
   */
  private endWithinStep(at: number): number {
    const { text } = this;
    const first = text.charCodeAt(at);
    if (first === QUOTE) return this.endOfString(at);
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      let end = at;
      while (end < text.length && !isDelimiter(text.charCodeAt(end))) end++;
      return end;
    }
    const limit = Math.min(text.length, at + JSON_STEP_CHARS);
    let depth = 0;
    for (let i = at; i < limit; i++) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) i = this.endOfString(i) - 1;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && --depth === 0) return i + 1;
    }
    return -1;
  }

  /** The index after the container that opens at `at`, walked a step at a time. */
  private async endOfContainer(at: number): Promise<number> {
    const { text } = this;
    let depth = 0;
    let stepEnd = at + JSON_STEP_CHARS;
    for (let i = at; i < text.length; i++) {
      if (i >= stepEnd) {
        await this.walk(JSON_STEP_CHARS);
        stepEnd = i + JSON_STEP_CHARS;
      }
      const code = text.charCodeAt(i);
      if (code === QUOTE) i = this.endOfString(i) - 1;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && --depth === 0) return i + 1;
    }
    throw new SyntaxError('Unterminated JSON container');
  }

  /** The index after the closing quote of the string that opens at `at`. */
  private endOfString(at: number): number {
    const { text } = this;
    let from = at + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) throw new SyntaxError('Unterminated string in JSON');
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  /** Counts walked characters, and lets the event loop go once a step's worth has been walked. */
  private async walk(chars: number): Promise<void> {
    this.walked += chars;
    if (this.walked < JSON_STEP_CHARS) return;
    this.walked = 0;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const unexpected = (at: number) => new SyntaxError(`Unexpected character in JSON at position ${at}`);
