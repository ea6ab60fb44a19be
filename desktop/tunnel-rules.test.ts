/*
 * Checks the helper's argument parser and the nftables text against one shared rule set.
 * helperArgs turns `rules` into the command line `apply`, which the parser must read back
 * unchanged and from which many of the refused command lines are made by altering one part. A
 * single test runs the helper executable, to see a refusal come out as an exit code. The table's
 * tests compare positions in the text, because nftables evaluates a chain from top to bottom.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { helperArgs, nftScript, parseHelperArgs, type TunnelRules } from './tunnel-rules';

/**
 * The numbers all differ, so a parser that mixed up two options would fail the equality below.
 * They must also stay acceptable: ports unequal, marks unequal, the table outside 253 to 255.
 */
const rules: TunnelRules = {
  tag: 'a1b2',
  port: 40001,
  dnsPort: 40002,
  mark: 1000,
  bypassMark: 1001,
  table: 10100,
};
const apply = helperArgs({ command: 'apply', rules });

describe('tunnel helper arguments', () => {
  it('reads back exactly what the shell sends', () => {
    expect(parseHelperArgs(apply)).toEqual({ command: 'apply', rules });
    const remove = { tag: 'a1b2', mark: 1000, table: 10100 };
    expect(parseHelperArgs(helperArgs({ command: 'remove', rules: remove }))).toEqual({
      command: 'remove',
      rules: remove,
    });
    expect(parseHelperArgs(['report', '--tag', 'x'])).toEqual({ command: 'report', tag: 'x' });
    expect(parseHelperArgs(['engine'])).toEqual({ command: 'engine' });
  });

  // Replaces the word that follows `name` and keeps the rest: swap('--port', '0') changes only
  // 40001. The refusal then comes from that value alone.
  const swap = (name: string, value: string) => apply.map((a, i) => (apply[i - 1] === name ? value : a));
  // Limits are tried one step outside: 17 characters where a tag may have 16, 65536 for a port,
  // 2147483648 for a mark that may reach 2147483647. Equal ports and equal marks pass their range
  // checks and fail only in the final comparison.
  const hostile: [string, string[]][] = [
    ['no command', []],
    ['an unknown command', ['flush']],
    ['a command spelt otherwise', ['APPLY', ...apply.slice(1)]],
    ['a rule in the tag', swap('--tag', 'x; flush ruleset')],
    ['a tag with a space', swap('--tag', 'a b')],
    ['an upper-case tag', swap('--tag', 'ABC')],
    ['a long tag', swap('--tag', 'a'.repeat(17))],
    ['an empty tag', swap('--tag', '')],
    ['a port with a rule after it', swap('--port', '40001 drop')],
    ['port 0', swap('--port', '0')],
    ['a port too high', swap('--port', '65536')],
    ['a negative port', swap('--port', '-1')],
    ['a hexadecimal port', swap('--port', '0x10')],
    ['a leading zero', swap('--port', '040001')],
    ['a fractional mark', swap('--mark', '1.5')],
    ['a mark beyond 31 bits', swap('--mark', '2147483648')],
    ['the main routing table', swap('--table', '254')],
    ['the local routing table', swap('--table', '255')],
    ['equal ports', swap('--dns-port', '40001')],
    ['equal marks', swap('--bypass-mark', '1000')],
    ['an option twice', [...apply, '--tag', 'b']],
    ['an option of another command', ['report', '--tag', 'x', '--port', '1']],
    ['a missing option', apply.slice(0, -2)],
    ['an option without value', ['report', '--tag']],
    ['an extra word', [...apply, 'extra']],
    ['a program for the engine', ['engine', '--program', '/bin/sh']],
    ['an option spelt with =', ['report', '--tag=x']],
  ];
  it.each(hostile)('refuses %s', (_, argv) => {
    expect(() => parseHelperArgs(argv)).toThrow();
  });

  it('as a program, refuses with its usage code and does nothing', async () => {
    const helper = resolve(import.meta.dirname, 'tarvo-tunnel-helper');
    const run = promisify(execFile);
    for (const argv of [
      ['apply', '--tag', 'x;y'],
      ['engine', '--program', '/bin/sh'],
    ]) {
      // A non-zero exit rejects with an error that carries `code` and `stderr`; a run that
      // succeeded would have no `code` and fail the next line.
      const e = (await run(helper, argv).catch((err) => err)) as { code: number; stderr: string };
      // The command stands on both sides so that a failure shows which command line it was.
      expect([argv[0], e.code]).toEqual([argv[0], 64]);
      expect(e.stderr).toMatch(/^refused: /);
    }
  });
});

describe('the table', () => {
  it('names only our table, steers TCP and UDP, blocks the rest, and lets the engine and local traffic out', () => {
    const text = nftScript(rules);
    const tables = [...text.matchAll(/table inet (\S+)/g)].map((m) => m[1]);
    expect(new Set(tables)).toEqual(new Set(['tarvo_a1b2']));
    expect(text).not.toMatch(/flush ruleset|delete table (?!inet tarvo_a1b2)/);
    // order matters: the engine's own sockets and local destinations return before anything is marked
    const at = (s: string) => text.indexOf(s);
    // indexOf finds the first marking rule, the one for port 53, so a return placed before it
    // precedes both marking rules.
    expect(at('meta mark 1001 return')).toBeLessThan(at('meta mark set 1000'));
    expect(at('fib daddr type local return')).toBeLessThan(at('meta mark set 1000'));
    // name queries are steered even to a local resolver, and go to the resolver inbound
    expect(at('th dport 53 meta mark set 1000')).toBeLessThan(at('ip daddr @local4 return'));
    expect(text).toContain('th dport 53 tproxy ip to 127.0.0.1:40002');
    expect(text).toContain('tproxy ip to 127.0.0.1:40001');
    // what the engine cannot take is dropped, in both chains
    expect(text.match(/counter drop/g)).toHaveLength(2);
  });
});
