// Plain stand-ins for the platform's Headers and Response, for what the service makes itself on every
// request: the header fields of a request and the JSON replies. The platform's classes validate,
// sort and build streams on each call, which took more of a busy service's time than the answers.

const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE_FORBIDDEN = /[\0\r\n]/;
// The whitespace that Headers strips from both ends of a value.
const EDGE_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const SET_COOKIE = 'set-cookie';

function fieldName(name: string): string {
  if (!FIELD_NAME.test(name)) throw new TypeError(`Invalid header name: "${name}"`);
  return name.toLowerCase();
}

function isEdgeSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function fieldValue(value: string): string {
  const text = String(value);
  const edged =
    text.length > 0 && (isEdgeSpace(text.charCodeAt(0)) || isEdgeSpace(text.charCodeAt(text.length - 1)));
  const trimmed = edged ? text.replace(EDGE_SPACE, '') : text;
  if (FIELD_VALUE_FORBIDDEN.test(trimmed)) throw new TypeError('Invalid header value.');
  return trimmed;
}

type FieldsInit = Iterable<readonly [string, string]> | Record<string, string>;

/** Header fields as the platform's Headers keeps them (names in lower case, repeats joined by ", "). */
export class Fields implements Headers {
  readonly #values = new Map<string, string>();
  #cookies: string[] = [];

  constructor(init?: FieldsInit | Headers) {
    if (init === undefined) return;
    if (init instanceof Fields) {
      for (const [name, value] of init.#values) this.#values.set(name, value);
      this.#cookies = [...init.#cookies];
    } else if (Symbol.iterator in init) {
      for (const [name, value] of init as Iterable<readonly [string, string]>) this.append(name, value);
    } else {
      for (const name of Object.keys(init)) this.append(name, (init as Record<string, string>)[name]);
    }
  }

  /** The fields of a request as node:http parsed them: names and values it has already checked. */
  static fromRaw(raw: readonly string[]): Fields {
    const fields = new Fields();
    for (let i = 0; i + 1 < raw.length; i += 2) fields.#add(raw[i].toLowerCase(), raw[i + 1]);
    return fields;
  }

  append(name: string, value: string): void {
    this.#add(fieldName(name), fieldValue(value));
  }

  #add(key: string, text: string): void {
    if (key === SET_COOKIE) this.#cookies.push(text);
    const before = this.#values.get(key);
    this.#values.set(key, before === undefined ? text : `${before}, ${text}`);
  }

  set(name: string, value: string): void {
    const key = fieldName(name);
    const text = fieldValue(value);
    if (key === SET_COOKIE) this.#cookies = [text];
    this.#values.set(key, text);
  }

  delete(name: string): void {
    const key = fieldName(name);
    if (key === SET_COOKIE) this.#cookies = [];
    this.#values.delete(key);
  }

  get(name: string): string | null {
    return this.#values.get(fieldName(name)) ?? null;
  }

  has(name: string): boolean {
    return this.#values.has(fieldName(name));
  }

  getSetCookie(): string[] {
    return [...this.#cookies];
  }

  /** In the order Headers gives: by name, each Set-Cookie on its own. */
  #sorted(): [string, string][] {
    const names = [...this.#values.keys()].sort();
    const pairs: [string, string][] = [];
    for (const name of names) {
      if (name === SET_COOKIE) for (const cookie of this.#cookies) pairs.push([name, cookie]);
      else pairs.push([name, this.#values.get(name)!]);
    }
    return pairs;
  }

  /** Every field once, repeats joined, in the order they were first given: what a reply's head needs. */
  each(callback: (value: string, name: string) => void): void {
    for (const [name, value] of this.#values) callback(value, name);
  }

  forEach(callback: (value: string, key: string, parent: Headers) => void, thisArg?: unknown): void {
    for (const [name, value] of this.#sorted()) callback.call(thisArg, value, name, this);
  }

  entries(): HeadersIterator<[string, string]> {
    return this.#sorted().values();
  }

  keys(): HeadersIterator<string> {
    return this.#sorted()
      .map(([name]) => name)
      .values();
  }

  values(): HeadersIterator<string> {
    return this.#sorted()
      .map(([, value]) => value)
      .values();
  }

  [Symbol.iterator](): HeadersIterator<[string, string]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'Headers';
  }
}

const UNUSABLE = 'Body is unusable: Body has already been read';

/**
 * A reply whose body is a text known in advance. It answers like a Response; the host writes its text
 * directly, and a stream is made only for a caller that asks for the body itself.
 */
export class TextReply implements Response {
  readonly status: number;
  readonly statusText = '';
  readonly headers: Fields;
  readonly type: ResponseType = 'default';
  readonly url = '';
  readonly redirected = false;
  readonly #text: string;
  #used = false;
  /** The platform's reply, made once the body stream is asked for; it reads from then on. */
  #real: Response | null = null;

  constructor(text: string, status: number, headers: Fields) {
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new RangeError(`Invalid response status code ${status}`);
    }
    this.#text = text;
    this.status = status;
    this.headers = headers;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The text, while nobody has read the body. */
  get unreadText(): string | undefined {
    return this.bodyUsed || this.#real ? undefined : this.#text;
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    this.#real ??= new Response(this.#used ? null : this.#text);
    return this.#real.body;
  }

  get bodyUsed(): boolean {
    return this.#real ? this.#real.bodyUsed : this.#used;
  }

  async text(): Promise<string> {
    if (this.#real) return this.#real.text();
    if (this.#used) throw new TypeError(UNUSABLE);
    this.#used = true;
    return this.#text;
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new TextEncoder().encode(await this.text());
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.bytes()).buffer;
  }

  async blob(): Promise<Blob> {
    const type = this.headers.get('content-type');
    return new Response(await this.text(), { headers: type === null ? {} : { 'Content-Type': type } }).blob();
  }

  async formData(): Promise<FormData> {
    throw new TypeError('A JSON reply holds no form data.');
  }

  clone(): Response {
    if (this.bodyUsed) throw new TypeError('Response.clone: Body has already been consumed.');
    return new TextReply(this.#text, this.status, new Fields(this.headers));
  }
}
