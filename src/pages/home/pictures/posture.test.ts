import { describe, expect, it } from 'vitest';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome } from '../../../platform/ports';
import { builtInPostureArticle, createPostureArticle, postureAllowList, sanitizePosture } from './posture';

/**
 * Each payload sets window.pwned to a different number, so the browser test can read one property
 * to learn whether any of them ran, and which.
 */
const hostile = '<h3>标题</h3><script>window.pwned=1</script><img src=x onerror="window.pwned=2"><a href="javascript:window.pwned=3">点我</a>';

function setup(answer: HttpOutcome, sanitize?: (html: string) => Promise<string | null>) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T' } });
  fakes.http.handle(() => answer);
  // Without a cleaner the option is left out altogether, so the article uses its default one; the
  // test on text that cannot be cleaned depends on that.
  const posture = createPostureArticle(ctx, sanitize ? { sanitize } : {});
  return { fakes, posture };
}

describe('the posture article', () => {
  it('asks for "Root_Posture" and shows the server text once cleaned', async () => {
    const seen: string[] = [];
    const { fakes, posture } = setup(reply(200, { success: true, result: { codeKeyPath: 'Root_Posture', description: hostile } }), (html) => {
      seen.push(html);
      return Promise.resolve('<h3>标题</h3>点我');
    });
    await posture.GetPostureContent();
    expect(fakes.http.requests[0]!.url).toMatch(/\/api\/services\/app\/Code\/GetOneCodeByPath\?codeKeyPath=Root_Posture$/);
    // The cleaner must get the server text unaltered and exactly once; the shown text is then
    // whatever it returned.
    expect(seen).toEqual([hostile]);
    expect(posture.state.postureContent).toBe('<h3>标题</h3>点我');
  });

  it.each<[string, HttpOutcome]>([
    ['a null description', reply(200, { success: true, result: { description: null } })],
    ['no success', reply(200, { success: false, result: { description: '<p>x</p>' } })],
    ['a description that is no text', reply(200, { success: true, result: { description: 5 } })],
    ['a failed request', failure('request:fail')],
  ])('keeps the built-in article on %s', async (_, answer) => {
    // This cleaner would return a recognisable text, so a reply wrongly accepted would show up in
    // place of the built-in article.
    const { posture } = setup(answer, () => Promise.resolve('<p>server</p>'));
    await posture.GetPostureContent();
    expect(posture.state.postureContent).toBe(builtInPostureArticle);
  });

  it('shows a server error message as a plain toast', async () => {
    const { fakes, posture } = setup(reply(500, { success: false, error: { code: 0, message: '服务器忙' } }));
    await posture.GetPostureContent();
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '服务器忙', icon: 'none' });
  });

  it('shows nothing of the server text where it cannot be cleaned', async () => {
    // in Node there is no DOM: the cleaner says so, and the text is not shown raw
    expect(await sanitizePosture(hostile)).toBeNull();
    const { posture } = setup(reply(200, { success: true, result: { description: hostile } }));
    await posture.GetPostureContent();
    expect(posture.state.postureContent).toBe(builtInPostureArticle);
  });

  it('lets no attribute, link, picture, form, frame or script through', () => {
    // An empty attribute list covers href, src, style and all event handlers at once, so the tag
    // list is the only other thing to watch when extending it.
    expect(postureAllowList.ALLOWED_ATTR).toEqual([]);
    for (const tag of ['script', 'a', 'img', 'form', 'iframe', 'style', 'svg', 'object', 'input']) {
      expect(postureAllowList.ALLOWED_TAGS).not.toContain(tag);
    }
  });

  it('has a title, the three types with their harm, and how each is judged', () => {
    const headings = [...builtInPostureArticle.matchAll(/<h[34]>(.*?)<\/h[34]>/g)].map((m) => m[1]);
    expect(headings).toHaveLength(5);
    // The first of the five headings is the title and the last opens the section on judging, so
    // positions 1 to 3 are the types. Three characters take in the letter, the space and 型.
    expect(headings.slice(1, 4).map((h) => h!.slice(0, 3))).toEqual(['A 型', 'B 型', 'C 型']);
    const judging = builtInPostureArticle.slice(builtInPostureArticle.lastIndexOf('<h4>'));
    // The s flag lets the dots run across line breaks. The order matters: A and B are each
    // followed by 竖直, then C by 水平.
    expect(judging).toMatch(/A 型.*竖直.*B 型.*竖直.*C 型.*水平/s);
  });
});

describe('cleaning in a browser', () => {
  // the allow-list with the DOMPurify the app ships, in the browser the journeys drive
  it('takes out scripts, handlers, javascript: links, frames and forms, keeping the text', { timeout: 60000 }, async () => {
    // Imported inside the test, so the other tests in this file do not load the browser tooling.
    const { chromium } = await import('playwright-core');
    const { chromiumPath } = await import('../../../../e2e/chromium');
    const { createRequire } = await import('node:module');
    const purifyPath = createRequire(import.meta.url).resolve('dompurify/dist/purify.js');
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ path: purifyPath });
      const dirty = `${hostile}<p onclick="window.pwned=4" style="background:url(http://127.0.0.1:1/x)">段落</p><iframe src="javascript:window.pwned=5"></iframe><form action="javascript:1"><input name="a"></form><svg><script>window.pwned=6</script></svg>`;
      // The function runs inside the page and cannot see variables of this test, so the markup and
      // the allow-list travel as its serialised argument.
      const clean = await page.evaluate(
        ({ html, config }) => {
          const purify = (window as unknown as { DOMPurify: { sanitize(h: string, c: unknown): string } }).DOMPurify;
          const out = purify.sanitize(html, config);
          // shown the way the panel shows it
          const host = document.createElement('div');
          // Script elements inserted through innerHTML do not run, but an image's onerror would.
          // The comparison of the cleaned text is therefore what proves the scripts are gone.
          host.innerHTML = out;
          document.body.append(host);
          return out;
        },
        { html: dirty, config: postureAllowList },
      );
      // An error handler fires only after the image has failed to load, so pwned is read after a
      // short wait.
      await page.waitForTimeout(100);
      // The link is dropped but its text stays, and the paragraph keeps its tag without its
      // attributes; script content disappears along with the element.
      expect(clean).toBe('<h3>标题</h3>点我<p>段落</p>');
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    } finally {
      // Closing in finally keeps a failed expectation from leaving a browser process behind.
      await browser.close();
    }
  });
});
