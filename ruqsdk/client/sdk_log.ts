// The SDK's own recent log in the page, kept so that feedback can carry it to the server. Only the
// newest lines are kept: the log is for the moments before a person reports a problem.

const MAX_LINE_CHARS = 1000;

export class SdkLog {
  private readonly maxChars: number;
  private readonly lines: string[] = [];
  private chars = 0;

  constructor(maxChars: number) {
    this.maxChars = maxChars;
  }

  add(level: 'info' | 'error', message: string): void {
    const text = message.length > MAX_LINE_CHARS ? `${message.slice(0, MAX_LINE_CHARS)}…` : message;
    const line = `${new Date().toISOString()} ${level} ${text}`;
    this.lines.push(line);
    this.chars += line.length + 1;
    while (this.chars > this.maxChars && this.lines.length > 0) this.chars -= this.lines.shift()!.length + 1;
  }

  text(): string {
    return this.lines.join('\n');
  }
}

/** Text of a logged value: errors by their message, other values as JSON where they can be. */
export function logText(values: unknown[]): string {
  return values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return `${v.name}: ${v.message}`;
      try {
        return JSON.stringify(v) ?? String(v);
      } catch {
        return String(v);
      }
    })
    .join(' ');
}
