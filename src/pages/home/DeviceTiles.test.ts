// What each tile shows, as the server renderer draws it (this environment has
// no DOM): the order, the kind, the state and the texts a parent reads.

import { describe, expect, it } from 'vitest';
import { createSSRApp, h, shallowReactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { DeviceEntry } from './deviceList';
import DeviceTiles from './DeviceTiles.vue';

/**
 * A stand keeps its battery level inside `deviceInfo`, whereas a corrector has it on the entry
 * itself.
 */
const stand = (id: number, state: DeviceEntry['state'], battery = 50): DeviceEntry =>
  shallowReactive<DeviceEntry>({ id, isRead: true, state, childName: `S${id}`, childPic: null, deviceInfo: { ipcamIp: '127.0.0.2', ipcamUid: 'U', batteryPercent: battery } });
const corrector = (id: number): DeviceEntry => shallowReactive<DeviceEntry>({ id, isRead: false, state: '在线', childName: `C${id}`, childPic: null, batteryPercent: 0 });

async function tilesOf(entries: DeviceEntry[]) {
  const html = await renderToString(createSSRApp({ render: () => h(DeviceTiles, { entries }) }));
  // Finds only the opening tag of each tile, as either a div or a button.
  const starts = [...html.matchAll(/<(div|button)[^>]*data-testid="home-tile"[^>]*>/g)];
  return starts.map((start, i) => {
    // A tile's body runs from its own tag to the start of the next tile, or to the end of the page
    // for the last one, so no closing tag has to be matched.
    const body = html.slice(start.index, starts[i + 1]?.index ?? html.length);
    return {
      tag: start[1],
      kind: /data-kind="([^"]*)"/.exec(start[0])?.[1],
      state: /data-state="([^"]*)"/.exec(start[0])?.[1],
      text: body.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, '').replace(/\s+/g, ''),
      link: body.includes('data-testid="home-tile-link"'),
    };
  });
}

describe('device tiles', () => {
  it('draws a tile per entry in list order, each with its kind, state, badge and caption', async () => {
    // Each text is the badge followed by the caption: a battery of 50 reads `50`, while 0 reads
    // `未知`. Among these four, only the offline stand has the link.
    expect(await tilesOf([stand(1, '在线'), corrector(2), stand(3, '离线', 0), stand(4, '状态查询中')])).toEqual([
      { tag: 'div', kind: 'stand', state: '在线', text: '50S1的阅读架在线', link: false },
      { tag: 'button', kind: 'corrector', state: '在线', text: '未知C2的矫正器在线', link: false },
      { tag: 'div', kind: 'stand', state: '离线', text: '未知S3的阅读架离线', link: true },
      { tag: 'div', kind: 'stand', state: '状态查询中', text: '50S4的阅读架状态查询中', link: false },
    ]);
  });

  it('draws all of a long list, each tile with its own state', async () => {
    const states = ['在线', '离线', '状态查询中'] as const;
    // States repeat in threes, so tile 0 is online, tile 1 offline, tile 2 being queried and tile
    // 3 online again. A state drawn on the wrong tile would break the sequence.
    const entries = Array.from({ length: 200 }, (_, i) => stand(i, states[i % 3] ?? '在线'));
    expect((await tilesOf(entries)).map((tile) => tile.state)).toEqual(entries.map((entry) => entry.state));
  });
});
