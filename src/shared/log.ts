import { config } from './config';

// Structured logging. Every record names its `caller`; failures carry `error`. Secrets are removed
// here, once, before any sink sees a record.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  caller: string;
  time: string;
  [field: string]: unknown;
}

export type LogSink = (record: LogRecord) => void;

// Secret fields by exact name (any case): a key that merely contains "pass" (compass, passage) is
// ordinary data and is logged as it is.
const SECRET_KEYS = new Set(
  [
    'password',
    'passwd',
    'pass',
    'remoteDbPassword',
    'remoteDbPasswordSealed',
    'newPassword',
    'oldPassword',
    'secret',
    'clientSecret',
    'token',
    'accessToken',
    'refreshToken',
    'idToken',
    'apiKey',
    'authorization',
    'proxy-authorization',
    'cookie',
    'set-cookie',
    'credential',
    'credentials',
  ].map((key) => key.toLowerCase()),
);
const isSecretKey = (key: string) => SECRET_KEYS.has(key.toLowerCase());
// scheme://user:password@host → scheme://user:***@host; scheme://token@host → scheme://***@host.
// A password may hold unescaped "@" or "/" and a user name may be a mail address: the password runs to
// the last "@" of the URL, so at worst a path is hidden too, never part of a password shown.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/:"'<>]*)(:[^\s"'<>]*)?@/gi;
const MAX_DEPTH = 8;

export const REDACTED = '***';

export function redactText(text: string): string {
  return text.replace(URL_CREDENTIALS, (_m, scheme: string, user: string, password?: string) =>
    password === undefined ? `${scheme}${REDACTED}@` : `${scheme}${user}:${REDACTED}@`,
  );
}

function errorRecord(error: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const out: Record<string, unknown> = { name: error.name, message: redactText(String(error.message)) };
  for (const key of ['status', 'reason', 'code'] as const) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = redact(value, depth + 1, seen);
  }
  if (error.stack) out.stack = redactText(error.stack);
  return out;
}

/** A copy of `value` with secret fields and URL credentials removed; safe to write anywhere. */
export function redact(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[deep]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (typeof URL !== 'undefined' && value instanceof URL) return redactText(value.href);
  // packed points: millions of numbers, never worth a record
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;
  // `seen` holds the ancestors only: an object met twice side by side is not a cycle
  seen.add(value);
  try {
    if (value instanceof Error) return errorRecord(value, depth, seen);
    if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] =
        isSecretKey(key) && item !== undefined && item !== null ? REDACTED : redact(item, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function consoleSink(record: LogRecord): void {
  const method = record.level === 'debug' ? 'debug' : record.level;
  console[method](JSON.stringify(record));
}

let sinks: LogSink[] = [consoleSink];
const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const isLevel = (level: unknown): level is LogLevel =>
  typeof level === 'string' && Object.hasOwn(order, level);
let minLevel: LogLevel = isLevel(config().logLevel) ? (config().logLevel as LogLevel) : 'info';

/** Replaces the sinks; returns a function that restores the previous ones. */
export function setLogSinks(next: LogSink[]): () => void {
  const previous = sinks;
  sinks = next;
  return () => {
    sinks = previous;
  };
}

export function addLogSink(sink: LogSink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

export function setLogLevel(level: LogLevel | string): void {
  if (isLevel(level)) minLevel = level;
}

function write(level: LogLevel, fields: { caller: string; [field: string]: unknown }): void {
  if (order[level] < order[minLevel] || sinks.length === 0) return;
  let safe: Record<string, unknown>;
  try {
    safe = redact(fields) as Record<string, unknown>;
  } catch (error) {
    // e.g. a getter that throws: logging must never take the caller down
    safe = { caller: redactText(String(fields.caller)), unloggable: redactText(String(error)) };
  }
  const record = { ...safe, level, time: new Date().toISOString() } as LogRecord;
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a failing sink must not take the caller down
    }
  }
}

export interface LogFields {
  caller: string;
  [field: string]: unknown;
}

export const log = {
  debug: (fields: LogFields) => write('debug', fields),
  info: (fields: LogFields) => write('info', fields),
  warn: (fields: LogFields) => write('warn', fields),
  /** A failure: `error` is required. */
  error: (fields: LogFields & { error: unknown }) => write('error', fields),
};
