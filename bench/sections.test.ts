/*
 * Checks how the section filter reads its comma list: blank input selects everything, and unknown
 * names throw.
 */
import { describe, expect, it } from 'vitest';
import { chosenSections, sectionNames } from './sections';

describe('chosenSections', () => {
  it.each([undefined, '', ' , '])('runs every section for %j', (only) => {
    expect([...chosenSections(only)]).toEqual([...sectionNames]);
  });

  it('takes a comma list, spaces allowed', () => {
    expect([...chosenSections('home, memory')].sort()).toEqual(['home', 'memory']);
  });

  it('refuses an unknown name', () => {
    // The `\b` makes the message name `hom` itself; `home` would not match.
    expect(() => chosenSections('home,hom')).toThrow(/unknown section hom\b/);
  });
});
