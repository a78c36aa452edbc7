/**
 * The app's one logger: diagnostic lines for the debug console, never shown to the member and
 * never stored. It is quiet while tests run. A line never carries a sign-in code, a session
 * token or a phone number: runs of six or more digits (with the spaces, dots, dashes and
 * brackets a number is written with) and long token-like words are masked, in the message and
 * in the failure it reports. A failure is reported by its name, code and message, without its
 * stack or fields.
 */
export type LogLevel = 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  text: string;
}

const DIGITS = /\+?\d[\d\s().-]{4,}\d/g;
const TOKEN = /[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]+)*/g;

/** The text with what could be a code, a token or a phone number masked. */
export function masked(text: string): string {
  return text
    .replace(TOKEN, '‹token›')
    .replace(DIGITS, (run) => (run.replace(/\D/g, '').length >= 6 ? '‹number›' : run));
}

function detailOf(detail: unknown): string {
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    return `${detail.name}${typeof code === 'string' || typeof code === 'number' ? ` ${code}` : ''}: ${detail.message}`;
  }
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** Tests run under Jest (`NODE_ENV` "test") or node's test runner (`NODE_TEST_CONTEXT`). */
function inTests(): boolean {
  const env = typeof process === 'undefined' ? undefined : process.env;
  return env?.NODE_ENV === 'test' || env?.NODE_TEST_CONTEXT !== undefined;
}

let sink: ((line: LogLine) => void) | null = null;

/** Sends the lines to `next` instead of the console (null: back to the console); for tests. */
export function setLogSink(next: ((line: LogLine) => void) | null): void {
  sink = next;
}

function write(level: LogLevel, message: string, details: unknown[]): void {
  const text = masked([message, ...details.map(detailOf)].join(' '));
  if (sink) return sink({ level, text });
  if (inTests()) return;
  // The one place the app writes to the console.
  (level === 'error' ? console.error : console.warn)(text);
}

export const log = {
  /** Something did not work out and the app went on (a write not waited for, a list not loaded). */
  warn: (message: string, ...details: unknown[]): void => write('warn', message, details),
  /** Something that should not happen (a callback that threw). */
  error: (message: string, ...details: unknown[]): void => write('error', message, details),
};
