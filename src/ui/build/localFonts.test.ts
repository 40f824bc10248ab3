/*
 * Checks the font rewriting on small hand-written rules first, then on the icon stylesheet of the
 * installed vant package. Results of the small rules are compared whole, so a stray comma or a
 * lost neighbouring rule shows up.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropRemoteFontSources, remoteFontFaces } from './localFonts';

/**
 * The data URL itself holds semicolons and a comma, and the rows put it before and after the
 * remote source, so a cut at the wrong separator would damage it.
 */
const inlined = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB,AAA=) format("woff2")';

describe('dropRemoteFontSources', () => {
  it.each([
    ['remote after inlined', `@font-face{font-family:i;src:${inlined},url(//cdn.example/f.woff?t=1) format("woff")}`, `@font-face{font-family:i;src:${inlined}}`],
    ['remote before inlined', `@font-face{font-family:i;src:url('https://cdn.example/f.woff') format('woff'), ${inlined}}`, `@font-face{font-family:i;src:${inlined}}`],
    ['only remote: the face goes', `a{b:c}@font-face{font-family:i;src:url(http://cdn.example/f.ttf)}d{e:f}`, 'a{b:c}d{e:f}'],
    ['local files stay', `@font-face{font-family:i;src:url(/assets/f.woff2) format("woff2")}`, `@font-face{font-family:i;src:url(/assets/f.woff2) format("woff2")}`],
    ['remote images outside font faces are not ours to judge', `a{background:url(//x.example/a.png)}`, `a{background:url(//x.example/a.png)}`],
  ])('%s', (_name, css, expected) => {
    expect(dropRemoteFontSources(css)).toBe(expected);
  });

  it("leaves Vant's icon font with its inlined copy only", () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    // Guards the rest of the test: if the package's stylesheet had no remote source, the empty
    // list expected below would prove nothing.
    expect(remoteFontFaces(css)).toHaveLength(1);
    const local = dropRemoteFontSources(css);
    expect(remoteFontFaces(local)).toEqual([]);
    expect(local).toMatch(/@font-face\{[^}]*font-family:vant-icon[^}]*src:url\(data:font\/woff2/);
  });
});
