// Vant's icon font lists a CDN copy after its inlined one. The app must never
// reach the network for a font, so remote font sources are cut from every
// stylesheet at build time, and a build that still has one fails.

import type { Plugin } from 'vite';

const fontFaceBlock = /@font-face\s*\{[^}]*\}/gi;
const remoteSource = /,?\s*url\(\s*(['"]?)(?:https?:)?\/\/[^'")]*\1\s*\)(?:\s*format\([^)]*\))?/gi;

function isRemoteFontFree(block: string): boolean {
  return block.match(remoteSource) === null;
}

/** The stylesheet with every remote source of its @font-face rules removed. */
export function dropRemoteFontSources(css: string): string {
  return css.replace(fontFaceBlock, (block) => {
    if (isRemoteFontFree(block)) return block;
    const local = block.replace(remoteSource, '').replace(/src\s*:\s*,\s*/gi, 'src:');
    // a face left with no source at all would only produce a failed lookup
    return /src\s*:\s*url\(/i.test(local) ? local : '';
  });
}

/** Names the @font-face rules that still point at the network. */
export function remoteFontFaces(css: string): string[] {
  return (css.match(fontFaceBlock) ?? []).filter((block) => !isRemoteFontFree(block));
}

export function localFonts(): Plugin {
  return {
    name: 'pelk-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]?.endsWith('.css')) return null;
      const local = dropRemoteFontSources(code);
      return local === code ? null : { code: local, map: null };
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const source = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        if (remoteFontFaces(source).length > 0) this.error(`${file.fileName} still loads a font from the network`);
      }
    },
  };
}
