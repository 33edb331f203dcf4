/*
 * Checks how JSON log lines turn into terminal text, first one at a time through `terminalLine`,
 * then through `TerminalView`, which limits the answered requests shown per second. Request lines
 * are built by hand, while the error line comes from the real logger and so has the fields that
 * logger writes. The view takes its clock as a function that the tests move themselves, but its
 * timer runs on real time.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './logging';
import { terminalLine, TerminalView } from './log_terminal';

/** The JSON lines the service's logger writes for `log`. */
function jsonLines(log: (logger: ReturnType<typeof createLogger>) => void): string[] {
  const lines: string[] = [];
  log(createLogger({ stream: { write: (line: string) => void lines.push(line) } }));
  return lines;
}

/**
 * Built in local time, which `clock` also uses, so the expected 09:05:07 holds in any time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2027, 0, 1, h, m, s).getTime();
/**
 * `msg` has to stay the last key: `TerminalView` recognises a request line by how its text ends
 * and would not count it otherwise.
 */
const requestLine = (url: string, status = 200, time = at(9, 5, 7)) =>
  JSON.stringify({
    level: 30,
    time,
    pid: 1,
    hostname: 'h',
    reqId: 'req-1',
    req: { method: 'GET', url, remoteAddress: '127.0.0.1' },
    res: { statusCode: status },
    responseTime: 1.2,
    msg: 'request completed',
  }) + '\n';

describe('the log in a terminal', () => {
  it.each([
    [
      requestLine('/api/user/goods/getlist?begin=44'),
      '09:05:07 GET /api/user/goods/getlist?begin=44 200 1.2 ms\n',
    ],
    [
      JSON.stringify({
        level: 40,
        time: at(9, 5, 8),
        pid: 1,
        msg: 'SMS code for 13712345678 (register) from the development provider: 483920',
      }) + '\n',
      '09:05:08 WARN SMS code for 13712345678 (register) from the development provider: 483920\n',
    ],
    [
      JSON.stringify({ level: 30, time: at(23, 0, 0), msg: 'sweep done', sweep: { uploads: 2 } }) + '\n',
      '23:00:00 sweep done {"sweep":{"uploads":2}}\n',
    ],
    ['not json\n', 'not json\n'],
  ])('shows %j as %j', (json, text) => {
    expect(terminalLine(json, false)).toBe(text);
  });

  it('names an error, gives its request id and indents its stack below it', () => {
    const [line] = jsonLines((log) =>
      log.child({ reqId: 'req-9' }).error({ err: new Error('disk on fire') }, 'request failed'),
    );
    // `trimEnd` takes off the final newline; otherwise the split would leave an empty last entry
    // and the indent check below would fail.
    const [head, ...stack] = terminalLine(line!, false).trimEnd().split('\n');
    expect(head).toMatch(/^\d\d:\d\d:\d\d ERROR request failed \(req-9\)$/);
    expect(stack[0]).toBe('    Error: disk on fire');
    expect(stack.length).toBeGreaterThan(1);
    expect(stack.every((l) => l.startsWith('    '))).toBe(true);
  });

  it('colours only when asked, and the request lines dimmer than the rest', () => {
    expect(terminalLine(requestLine('/health'), false)).not.toContain('\x1b[');
    expect(terminalLine(requestLine('/health'), true).startsWith('\x1b[2m09:05:07 GET /health 200')).toBe(
      true,
    );
    expect(terminalLine(requestLine('/x', 500), true).startsWith('\x1b[31m')).toBe(true);
  });
});

describe('a terminal flooded with requests', () => {
  function view(perSecond: number) {
    let now = at(9, 5, 7);
    const shown: string[] = [];
    const v = new TerminalView(
      (text) => void shown.push(text),
      false,
      perSecond,
      () => now,
    );
    return { v, shown, tick: (ms: number) => (now += ms) };
  }

  it('shows the first requests of each second, counts the rest in one line, and never drops any other line', () => {
    const { v, shown, tick } = view(3);
    for (let i = 0; i < 10; i++) v.write(requestLine(`/a${i}`));
    v.write(
      JSON.stringify({
        level: 40,
        time: at(9, 5, 7),
        msg: 'SMS code for 13700000009 (register) from the development provider: 111111',
      }) + '\n',
    );
    // Moving the clock shows nothing by itself. The next request line finds a new second and has
    // the pending count written first, hence its place ahead of `/b0`.
    tick(1000);
    v.write(requestLine('/b0', 200, at(9, 5, 8)));
    expect(shown.map((t) => t.split(' ').slice(1, 3).join(' ').trim())).toEqual([
      'GET /a0',
      'GET /a1',
      'GET /a2',
      'WARN SMS',
      '… and',
      'GET /b0',
    ]);
    // Ten requests less the three shown leaves 7, and the time is that of the flooded second, not
    // of the moment the line is written.
    expect(shown[4]).toBe(
      '09:05:07 … and 7 more answered requests in that second, not shown here (all are in the log file)\n',
    );
  });

  it('says the count a second after a flood ends even when no line follows', async () => {
    const { v, shown } = view(1);
    v.write(requestLine('/a'));
    v.write(requestLine('/b'));
    expect(shown).toHaveLength(1);
    // The injected clock stands still here, so only the 1000 ms timer set by the first hidden
    // request can write the count.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(shown[1]).toContain('and 1 more answered requests');
  });
});
