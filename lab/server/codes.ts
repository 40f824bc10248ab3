// Texts the server keeps by key; the app reads the posture article from "Root_Posture".
// The article is rich text, and the app cleans it before showing it.

import type { CodeRecord } from '../../src/api/contract';
import type { Db } from './db';

export const postureKey = 'Root_Posture';

export const postureArticle = [
  '<h3>孩子坐姿小知识</h3>',
  '<h4>A型：歪头</h4>',
  '<p>读写时头总偏向一侧，两眼到书本的距离一远一近，容易造成两眼视力不均、屈光参差，颈部肌肉也会因长期单侧受力而疲劳酸痛。</p>',
  '<h4>B型：弯背</h4>',
  '<p>含胸驼背、脊柱向前弯曲，眼睛离书本越来越近，既加重用眼负担，又让脊柱长期处在不正常的弯曲中，影响骨骼发育和呼吸。</p>',
  '<h4>C型：耸肩</h4>',
  '<p>一侧或双侧肩膀抬高、身体歪斜，肩颈持续紧张，久而久之可能形成高低肩，并带来脊柱侧弯的风险。</p>',
  '<h4>如何判断</h4>',
  '<p>A型：头部中线与竖直中心线的夹角超过15度。<br>',
  'B型：脊柱与竖直中心线的夹角超过20度。<br>',
  'C型：两肩连线与水平中心线的夹角超过10度。</p>',
].join('');

export class Codes {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      get: db.prepare<[string], { code_key_path: string; description: string | null }>(
        'SELECT code_key_path, description FROM codes WHERE code_key_path = ?',
      ),
      seed: db.prepare<[string, string]>('INSERT OR IGNORE INTO codes (code_key_path, description) VALUES (?, ?)'),
      set: db.prepare<[string, string | null]>(
        'INSERT INTO codes (code_key_path, description) VALUES (?, ?) ON CONFLICT (code_key_path) DO UPDATE SET description = excluded.description',
      ),
    };
    // a database that already has the article keeps its own text
    this.statements.seed.run(postureKey, postureArticle);
  }

  get(key: string): CodeRecord | null {
    const row = this.statements.get.get(key);
    return row ? { codeKeyPath: row.code_key_path, description: row.description } : null;
  }

  /** Stores a text as it is given; the lab uses it to put a hostile article in front of the app. */
  setCode(key: string, description: string | null): void {
    this.statements.set.run(key, description);
  }
}
