import { describe, expect, it } from 'vitest';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome } from '../../../platform/ports';
import { builtInPostureArticle, createPostureArticle, postureAllowList, sanitizePosture } from './posture';

const hostile = '<h3>标题</h3><script>window.pwned=1</script><img src=x onerror="window.pwned=2"><a href="javascript:window.pwned=3">点我</a>';

function setup(answer: HttpOutcome, sanitize?: (html: string) => Promise<string | null>) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T' } });
  fakes.http.handle(() => answer);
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
    expect(seen).toEqual([hostile]);
    expect(posture.state.postureContent).toBe('<h3>标题</h3>点我');
  });

  it.each<[string, HttpOutcome]>([
    ['a null description', reply(200, { success: true, result: { description: null } })],
    ['no success', reply(200, { success: false, result: { description: '<p>x</p>' } })],
    ['a description that is no text', reply(200, { success: true, result: { description: 5 } })],
    ['a failed request', failure('request:fail')],
  ])('keeps the built-in article on %s', async (_, answer) => {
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
    expect(postureAllowList.ALLOWED_ATTR).toEqual([]);
    for (const tag of ['script', 'a', 'img', 'form', 'iframe', 'style', 'svg', 'object', 'input']) {
      expect(postureAllowList.ALLOWED_TAGS).not.toContain(tag);
    }
  });

  it('has a title, the three types with their harm, and how each is judged', () => {
    const headings = [...builtInPostureArticle.matchAll(/<h[34]>(.*?)<\/h[34]>/g)].map((m) => m[1]);
    expect(headings).toHaveLength(5);
    expect(headings.slice(1, 4).map((h) => h!.slice(0, 3))).toEqual(['A 型', 'B 型', 'C 型']);
    const judging = builtInPostureArticle.slice(builtInPostureArticle.lastIndexOf('<h4>'));
    expect(judging).toMatch(/A 型.*竖直.*B 型.*竖直.*C 型.*水平/s);
  });
});
