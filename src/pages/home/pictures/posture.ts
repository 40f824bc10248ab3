// The posture article: the built-in text, and the server's own once it has
// been cleaned. The server's text is hostile input: only plain structure
// survives (no scripts, handlers, links, forms, frames, pictures or styles),
// and nothing of it is shown when it cannot be cleaned.

import { reactive } from 'vue';
import { isRecord } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import { failureMessage } from '../../../api/failure';
import type { AppContext } from '../../../ground/context';

export const postureKey = 'Root_Posture';

/** Ours, so shown as it stands. */
export const builtInPostureArticle = [
  '<h3>孩子常见的不良坐姿</h3>',
  '<h4>A 型：歪头</h4>',
  '<p>写字看书时头总偏向一边，两只眼睛离书本一远一近，时间长了容易两眼视力不一样，脖子一侧的肌肉也会一直紧绷、酸痛。</p>',
  '<h4>B 型：弯背</h4>',
  '<p>身体前倾、背弓起来，眼睛越凑越近，用眼更累；脊柱长期弯着，会影响骨骼的生长，也让胸口受压、呼吸不畅。</p>',
  '<h4>C 型：耸肩</h4>',
  '<p>一边或两边肩膀端起，身子跟着歪斜，肩颈一直用力，慢慢会变成高低肩，还可能带来脊柱侧弯。</p>',
  '<h4>怎样判断</h4>',
  '<p>A 型：头部中线偏离竖直中心线的角度超过 15°。<br>',
  'B 型：脊柱偏离竖直中心线的角度超过 20°。<br>',
  'C 型：两肩连线偏离水平中心线的角度超过 10°。</p>',
].join('');

/** What of the server's rich text survives: text structure, and no attribute at all. */
export const postureAllowList = {
  ALLOWED_TAGS: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div', 'ul', 'ol', 'li', 'blockquote', 'sub', 'sup'],
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

interface Purifier {
  readonly isSupported: boolean;
  sanitize(dirty: string, config: typeof postureAllowList): string;
}

/**
 * The server's article cleaned for `v-html`, or null when it cannot be
 * cleaned here (no DOM to clean it with): then it is not shown at all.
 */
export async function sanitizePosture(html: string, loadPurifier: () => Promise<Purifier> = defaultPurifier): Promise<string | null> {
  try {
    const purifier = await loadPurifier();
    if (!purifier.isSupported) return null;
    return String(purifier.sanitize(html, { ...postureAllowList, ALLOWED_TAGS: [...postureAllowList.ALLOWED_TAGS] }));
  } catch {
    return null;
  }
}

// loaded with the first article, so the first screen does not carry it
async function defaultPurifier(): Promise<Purifier> {
  const module = await import('dompurify');
  return module.default as unknown as Purifier;
}

export interface PostureState {
  /** rich text that is safe to show: ours, or the server's after cleaning */
  postureContent: string;
  postureKey: string;
  /** the article panel is open */
  showArticle: boolean;
}

export function createPostureArticle(ctx: AppContext, options: { sanitize?: typeof sanitizePosture } = {}) {
  const sanitize = options.sanitize ?? sanitizePosture;
  const state = reactive<PostureState>({ postureContent: builtInPostureArticle, postureKey, showArticle: false });
  let stopped = false;

  return {
    state,
    /** asks for the server's article; the built-in one stays unless a readable one comes */
    async GetPostureContent(): Promise<void> {
      const outcome = await ctx.http.get(endpoints.getOneCodeByPath.path, { data: { codeKeyPath: state.postureKey } });
      if (stopped) return;
      if (!outcome.ok) {
        const message = failureMessage(outcome.failure, '');
        if (message !== '') ctx.dialogs.showToast({ title: message });
        return;
      }
      const body = outcome.body;
      if (!isRecord(body) || body.success !== true || !isRecord(body.result)) return;
      const description = body.result.description;
      if (typeof description !== 'string') return;
      const clean = await sanitize(description);
      if (clean !== null && !stopped) state.postureContent = clean;
    },
    openArticle(): void {
      state.showArticle = true;
    },
    closeArticle(): void {
      state.showArticle = false;
    },
    stop(): void {
      stopped = true;
    },
  };
}

export type PostureArticle = ReturnType<typeof createPostureArticle>;
