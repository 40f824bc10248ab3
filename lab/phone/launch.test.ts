/*
 * Checks how chosen ports are gathered and reported, without opening one: `fixedPorts` turns plain
 * environment objects into a list, and `listenFailureLine` matches an error against such a list to
 * name the variable to change. The errors are made by hand, so each case sets just the code, port,
 * address and system call that the function reads.
 */
import { describe, expect, it } from 'vitest';
import { fixedPorts, listenFailureLine } from './launch';

const listenError = (code: string, port: number, address: string, syscall = 'listen'): NodeJS.ErrnoException =>
  Object.assign(new Error(`${syscall} ${code}: ${address}:${port}`), { code, port, address, syscall });

describe('a port that fails at listen', () => {
  // 41000 is in neither setting, so its line ends in `start again`; for 20000 it is the `bind`
  // call that makes the line say UDP.
  const fixed = fixedPorts({ PORT: '5173', VITE_PELK_SEARCH_PORT: '20000' });
  it.each([
    ['a fixed port in use', listenError('EADDRINUSE', 5173, '127.0.0.1'), 'pelk: port 5173 is in use on 127.0.0.1: stop what uses it or start with another PORT'],
    ['a fixed port refused', listenError('EACCES', 5173, '127.0.0.1'), 'pelk: port 5173 may not be opened on 127.0.0.1 (permission denied): start with another PORT'],
    ['a UDP bind', listenError('EADDRINUSE', 20000, '127.0.0.255', 'bind'), 'pelk: UDP port 20000 is in use on 127.0.0.255: stop what uses it or start with another VITE_PELK_SEARCH_PORT'],
    ['a free port taken meanwhile', listenError('EADDRINUSE', 41000, '127.0.0.3'), 'pelk: port 41000 is in use on 127.0.0.3: stop what uses it or start again'],
    ['any other error', new Error('boom'), null],
    ['an error without a port', Object.assign(new Error('x'), { code: 'EADDRINUSE' }), null],
  ])('%s', (_name, error, line) => {
    expect(listenFailureLine(error, fixed)).toBe(line);
  });
});

describe('fixedPorts', () => {
  it('names nothing when nothing is fixed, and ignores what is not a port', () => {
    expect(fixedPorts({})).toEqual([]);
    // Zero, a word and a number above 65535 all count as not set.
    expect(fixedPorts({ PORT: '0', VITE_PELK_STAND_PORT: 'eighty', VITE_PELK_SEARCH_PORT: '70000' })).toEqual([]);
  });

  it("tries the stand port at every stand switched on at start, and no search port the lab's stands leave alone", () => {
    const hosts = fixedPorts({ VITE_PELK_STAND_PORT: '8080' }).map((at) => at.host);
    expect(hosts).toEqual(['127.0.0.2', '127.0.0.4']);
    expect(fixedPorts({ VITE_PELK_SEARCH_PORT: '20000', PELK_STAND_SEARCH: 'off' })).toEqual([]);
  });
});
