// The system's only logger. Personal data and credentials are stripped from every line before the line is kept
// in the ring or handed to the platform log: values under sensitive keys are replaced whole, and every string
// (the message, strings inside the fields, the error's text) is scanned with seven fixed patterns.
import { type Clock, systemClock } from '../util/ports.ts';
import { consolePlatformLog, type PlatformLog } from './pii_safe_logger_sink.ts';

export class LogLevel {
  static readonly debug = new LogLevel(0, 'debug');
  static readonly info = new LogLevel(1, 'info');
  static readonly warning = new LogLevel(2, 'warning');
  static readonly error = new LogLevel(3, 'error');
  static readonly values: readonly LogLevel[] = [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

  readonly index: number;
  readonly name: string;

  private constructor(index: number, name: string) {
    this.index = index;
    this.name = name;
  }

  /** The platform log's severity, chosen by index: anything past warning counts as an error. */
  get severity(): number {
    return [500, 800, 900][this.index] ?? 1000;
  }

  toString(): string {
    return `LogLevel.${this.name}`;
  }
}

/** The literal prefix of the server's opaque access and refresh tokens. */
export const serverTokenPrefix = 'ovt_';

const redacted = '[redacted]';

const fixedSensitiveKeys = [
  'full_name',
  'name',
  'phone',
  'email',
  'personal',
  'private_notes',
  'signature',
  'consent',
  'password',
  'old_password',
  'new_password',
  'access',
  'refresh',
  'token',
  'authorization',
  'witness_user',
  'community_contact',
] as const;

let compiledPatterns: readonly RegExp[] | undefined;

// Order matters: each pattern scans the output of the one before (a "+" number goes before the digit run).
function patterns(): readonly RegExp[] {
  compiledPatterns ??= [
    /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
    /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
    new RegExp(`${serverTokenPrefix}[A-Za-z0-9_-]+`, 'g'), // the prefix holds no metacharacters
    /Bearer\s+\S+/gi,
    /\+\d{6,15}/g,
    /(?<![\w-])0\d{3}[\s-]?\d{3}[\s-]?\d{4}(?![\w-])/g,
    /(?<![\w.-])\d{11,15}(?![\w.-])/g,
  ];
  return compiledPatterns;
}

function redactText(text: string): string {
  return patterns().reduce((out, pattern) => out.replace(pattern, redacted), text);
}

/** The usual string conversion, which must not fail inside the logger (a null-prototype object has none). */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How one walk over a structured value assembles its result: a redacted copy, or the line's text form. */
interface Assembly<T> {
  map(entries: [string, T][], asMap: boolean): T;
  list(items: T[]): T;
  set(items: T[]): T;
  leaf(value: unknown): T;
}

const copyAssembly: Assembly<unknown> = {
  map: (entries, asMap) => (asMap ? new Map(entries) : Object.fromEntries(entries)),
  list: (items) => items,
  set: (items) => new Set(items),
  leaf: (value) => value,
};

// A map or set is written with braces, a list with brackets, everything else in its plain string form. Keys that
// collide as text keep one entry, as in a map; set elements are written one by one even when they redact alike.
const textAssembly: Assembly<string> = {
  map: (entries) => `{${[...new Map(entries)].map(([key, value]) => `${key}: ${value}`).join(', ')}}`,
  list: (items) => `[${items.join(', ')}]`,
  set: (items) => `{${items.join(', ')}}`,
  leaf: plainText,
};

function walk<T>(value: unknown, assembly: Assembly<T>, keys: ReadonlySet<string>, open: Set<object>): T {
  if (typeof value === 'string') return assembly.leaf(redactText(value));
  if (typeof value !== 'object' || value === null) return assembly.leaf(value);
  const isMap = value instanceof Map;
  const isList = Array.isArray(value);
  const isSet = value instanceof Set;
  if (!isMap && !isList && !isSet && !isPlainObject(value)) return assembly.leaf(value);
  if (open.has(value)) return assembly.leaf('[cycle]'); // a structure that holds itself would never end
  open.add(value);
  try {
    const inner = (item: unknown) => walk(item, assembly, keys, open);
    if (isList) return assembly.list(Array.from(value, inner));
    if (isSet) return assembly.set(Array.from(value, inner));
    const source: [unknown, unknown][] = isMap ? [...value] : Object.entries(value);
    const entries = source.map(([key, item]): [string, T] => {
      const keyText = typeof key === 'string' ? key : walk(key, textAssembly, new Set(), new Set());
      return [keyText, keys.has(keyText.toLowerCase()) ? assembly.leaf(redacted) : inner(item)];
    });
    return assembly.map(entries, isMap);
  } finally {
    open.delete(value);
  }
}

/** Fields of a log line: a map from text keys to any values, written after the message. */
export type LogFields = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

export interface LogDetails {
  fields?: LogFields | undefined;
  error?: unknown;
}

export interface PiiSafeLoggerOptions {
  clock?: Clock;
  platformLog?: PlatformLog;
}

export class PiiSafeLogger {
  static #instance: PiiSafeLogger | undefined;

  /** The process-wide logger; every user logs through it. */
  static get instance(): PiiSafeLogger {
    PiiSafeLogger.#instance ??= new PiiSafeLogger();
    return PiiSafeLogger.#instance;
  }

  readonly capacity = 300;
  readonly sensitiveKeys: ReadonlySet<string> = new Set(fixedSensitiveKeys);
  readonly #lines: string[] = [];
  readonly #clock: Clock;
  readonly #platformLog: PlatformLog;

  /** Only `instance` and tests build loggers; the options let tests fix the time and catch the output. */
  constructor(options: PiiSafeLoggerOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#platformLog = options.platformLog ?? consolePlatformLog;
  }

  /** The retained lines, oldest first (a copy). */
  get lines(): readonly string[] {
    return [...this.#lines];
  }

  log(level: LogLevel, message: string, fields?: LogFields, options: { error?: unknown } = {}): void {
    const { error } = options;
    let line = `${this.#clock.now().toUtcText()} ${level.name.toUpperCase()} ${redactText(plainText(message))}`;
    if (fields !== undefined && fields !== null)
      line += ` ${walk(fields, textAssembly, this.sensitiveKeys, new Set())}`;
    if (error !== undefined && error !== null) line += ` error=${redactText(plainText(error))}`;
    this.#lines.push(line);
    while (this.#lines.length > this.capacity) this.#lines.shift();
    try {
      this.#platformLog(line, level.severity);
    } catch {
      // A failing sink must not turn a log call into a failure of its caller; the line stays in the ring.
    }
  }

  info(message: string, details: LogDetails = {}): void {
    this.log(LogLevel.info, message, details.fields, details);
  }

  warn(message: string, details: LogDetails = {}): void {
    this.log(LogLevel.warning, message, details.fields, details);
  }

  error(message: string, details: LogDetails = {}): void {
    this.log(LogLevel.error, message, details.fields, details);
  }

  /** A redacted copy of a structured value; the input is never modified. */
  redactValue(value: unknown): unknown {
    return walk(value, copyAssembly, this.sensitiveKeys, new Set());
  }

  /** The text with every match of the seven patterns replaced by "[redacted]". */
  redactText(text: string): string {
    return redactText(text);
  }
}
