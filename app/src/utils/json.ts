/**
 * JSON as the backend speaks it. A plain `JSON.parse` cannot tell `120` from `120.0`, but the
 * record layer turns integers and reals into different texts ("120" versus "120.0"). So response
 * bodies are parsed with every integer as a `bigint` (which also keeps ids beyond 2^53 exact) and
 * every number written with a fraction or an exponent as an ordinary `number`. The reader is our
 * own: small, on the start path, and strict about the grammar (RFC 8259) as `JSON.parse` is.
 */
export type JsonValue =
  string | number | bigint | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = { [key: string]: JsonValue };

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.at}`);
  }

  private space(): void {
    const { text } = this;
    for (;;) {
      const c = text.charCodeAt(this.at);
      // Space, tab, line feed, carriage return: nothing else is white space in JSON.
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at++;
      else return;
    }
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    if (c === "t") return this.word("true", true);
    if (c === "f") return this.word("false", false);
    if (c === "n") return this.word("null", null);
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    return this.fail(c === undefined ? "unexpected end" : `unexpected "${c}"`);
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail("unknown word");
    this.at += word.length;
    return value;
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail("malformed number");
    this.at = NUMBER.lastIndex;
    const [source, fraction, exponent] = match;
    return fraction === undefined && exponent === undefined ? BigInt(source) : Number(source);
  }

  private string(): string {
    const { text } = this;
    const start = this.at;
    let escaped = false;
    for (let i = start + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.at = i + 1;
        if (!escaped) return text.slice(start + 1, i);
        // Escapes are rare in the backend's answers: the platform reads and checks them.
        try {
          return JSON.parse(text.slice(start, i + 1)) as string;
        } catch {
          this.at = start;
          return this.fail("malformed escape in a string");
        }
      }
      if (c === BACKSLASH) {
        escaped = true;
        i++;
      } else if (c < 0x20) {
        this.at = i;
        return this.fail("control character in a string");
      }
    }
    return this.fail("unterminated string");
  }

  private array(): JsonValue[] {
    this.at++;
    const items: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === "]") return items;
      if (c !== ",") {
        this.at--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private object(): JsonMap {
    this.at++;
    const map: JsonMap = {};
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
      return map;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail("expected a key");
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ":") {
        this.at--;
        this.fail('expected ":"');
      }
      // Which of two values for one key counts is a reader's guess: none is taken.
      if (Object.hasOwn(map, key)) this.fail(`duplicate key "${key}"`);
      const value = this.value();
      // An own member, as JSON.parse makes it: "__proto__" must not become the prototype.
      if (key === "__proto__") {
        Object.defineProperty(map, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        map[key] = value;
      }
      this.space();
      const c = this.text[this.at++];
      if (c === "}") return map;
      if (c !== ",") {
        this.at--;
        this.fail('expected "," or "}"');
      }
    }
  }
}

/** Parses JSON text; throws a SyntaxError for anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** What `JSON.stringify` leaves out of an object (and writes as null in an array). */
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function write(value: unknown): string {
  if (value !== null && typeof value === "object" && "toJSON" in value) {
    const { toJSON } = value as { toJSON: unknown };
    if (typeof toJSON === "function") value = toJSON.call(value);
  }
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) {
    return `[${value.map((item) => (omitted(item) ? "null" : write(item))).join(",")}]`;
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (!omitted(member)) members.push(`${JSON.stringify(key)}:${write(member)}`);
  }
  return `{${members.join(",")}}`;
}

/** Writes JSON; bigints are written as plain integers. */
export function stringifyJson(value: unknown): string {
  return omitted(value) ? "null" : write(value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
