/**
 * The service log as a person reads it in a terminal: one short line per answered request
 * (`12:04:31 GET /api/user/goods/getlist 200 1.2 ms`), dimmed, so that any other line, such as a
 * development SMS code, stands out in full beside them; warnings and errors are named and
 * coloured, an error's stack follows it, indented. The log file keeps the JSON lines.
 */

/** How the one line per answered request ends (pino writes the message last). */
export const REQUEST_COMPLETED = 'request completed';
const REQUEST_LINE_END = `"msg":"${REQUEST_COMPLETED}"}\n`;

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

const ANSI = { dim: '\x1b[2m', bold: '\x1b[1m', yellow: '\x1b[33m', red: '\x1b[31m', reset: '\x1b[0m' };

/** Keys shown in another form (time, level, message, request) or not at all in a terminal. */
const SHOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

interface Line {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [key: string]: unknown;
}

const two = (n: number) => (n < 10 ? '0' : '') + String(n);

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One JSON log line (as pino writes it, newline included) as its terminal text, newline included. */
export function terminalLine(json: string, colour: boolean): string {
  let line: Line;
  try {
    line = JSON.parse(json) as Line;
  } catch {
    return json.endsWith('\n') ? json : json + '\n';
  }
  const paint = (code: string, text: string) => (colour ? code + text + ANSI.reset : text);
  const level = line.level ?? 30;
  const time = clock(line.time);
  if (line.req && line.res && level < 50) {
    const { method = '', url = '' } = line.req;
    const status = line.res.statusCode ?? 0;
    const text = `${time} ${method} ${url} ${status} ${line.responseTime ?? '-'} ms`;
    return paint(status >= 500 ? ANSI.red : status >= 400 ? ANSI.yellow : ANSI.dim, text) + '\n';
  }
  const name = level === 30 ? '' : `${LEVELS[level] ?? String(level)} `;
  const extra: Record<string, unknown> = {};
  for (const key of Object.keys(line)) if (!SHOWN.has(key)) extra[key] = line[key];
  if (line.req) extra.req = `${line.req.method ?? ''} ${line.req.url ?? ''}`;
  if (line.res) extra.status = line.res.statusCode;
  let text = `${name}${line.msg ?? ''}`;
  if (Object.keys(extra).length) text += ` ${JSON.stringify(extra)}`;
  const code = level >= 50 ? ANSI.red : level >= 40 ? ANSI.yellow : ANSI.bold;
  let out = `${paint(ANSI.dim, time)} ${paint(code, text)}`;
  if (line.reqId) out += ' ' + paint(ANSI.dim, `(${line.reqId})`);
  out += '\n';
  const detail = line.err?.stack ?? line.err?.message;
  if (detail) out += detail.replace(/^/gm, '    ') + '\n';
  return out;
}

/**
 * A terminal's view of the log: every line as `terminalLine` shows it, except that beyond
 * `requestsPerSecond` answered requests in a second the rest of that second's request lines are
 * counted, not shown, and one line says how many there were. Under a flood of requests (a load
 * test) the terminal stays readable and a line such as an SMS code is not scrolled away at once,
 * and the lines left out cost nothing to format; warnings, errors and every other line are
 * always shown, and the log file has every line.
 */
export class TerminalView {
  private second = 0;
  private shown = 0;
  private left = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly show: (text: string) => void,
    private readonly colour: boolean,
    private readonly requestsPerSecond = 50,
    private readonly now: () => number = Date.now,
  ) {}

  write(json: string): boolean {
    if (json.endsWith(REQUEST_LINE_END)) {
      const second = Math.floor(this.now() / 1000);
      if (second !== this.second) {
        this.sayLeft();
        this.second = second;
        this.shown = 0;
      }
      if (this.shown >= this.requestsPerSecond) {
        if (this.left++ === 0) this.timer = setTimeout(() => this.sayLeft(), 1000).unref();
        return true;
      }
      this.shown++;
    }
    this.show(terminalLine(json, this.colour));
    return true;
  }

  private sayLeft(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.left === 0) return;
    const text = `${clock(this.second * 1000)} … and ${this.left} more answered requests in that second, not shown here (all are in the log file)`;
    this.left = 0;
    this.show((this.colour ? ANSI.dim + text + ANSI.reset : text) + '\n');
  }
}
