// The lab panel: one WebSocket to the bridge, which sends the whole lab state
// on every change; the panel redraws from it and sends back what was clicked.

import type { LabSnapshot, PanelAction } from '../world';

/**
 * The element must be in the page when the module runs: the `!` only quiets the type check, and
 * nothing later tests for null. `render` replaces its children with each state, so what must last
 * is kept in the variables below or read off just before.
 */
const root = document.getElementById('panel')!;
let socket: WebSocket | null = null;
/** typed scan texts survive redraws */
const scanTexts = new Map<number, string>();
/** and the app-socket drop's choices */
const appDrop: { how: 'close' | 'reset'; downMs: number } = { how: 'close', downMs: 0 };
/** so do the stands' opened command lists */
const openQueries = new Set<string>();
const snapshotFaults = ['none', 'error', 'drop'] as const;
const faultLabels: Record<string, string> = { none: 'answers a picture', error: 'fails (HTTP 500)', drop: 'drops the connection' };
/**
 * An option's value is a string, so `''` stands for no fault: `serverSection` turns a null mode
 * into it when drawing and back into null when sending.
 */
const serverFaultLabels: Array<[string, string]> = [
  ['', 'serving'],
  ['down', 'down (no answer)'],
  ['slow', 'slow (each answer held)'],
  ['error500', 'HTTP 500'],
  ['notJson', 'an HTML page, not JSON'],
  ['unreadableDay', 'statistics with one unreadable day'],
];
const dyingLabels: Array<[string, string]> = [
  ['', 'no power cut'],
  ['any', 'the next command'],
  ['dataWrite', 'the next settings write'],
  ['dataRead', 'the next settings read'],
  ['motorOn', 'the next motor-on'],
];

type Child = Node | string | null | undefined | false;

/**
 * Builds one element from a mixed record, where the kind of value decides its use: a function
 * becomes a listener for the event its key names, true an empty attribute, false no attribute, a
 * string the attribute's value. So `checked: false` leaves a box unticked, where the string
 * 'false' would tick it.
 */
function el(tag: string, attrs: Record<string, string | boolean | ((event: Event) => void)> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === 'function') node.addEventListener(name, value);
    else if (value === true) node.setAttribute(name, '');
    else if (value !== false) node.setAttribute(name, value);
  }
  // An empty string is falsy too and adds nothing. Other strings go in through `append` as text,
  // so markup in a name or a log line shows as typed.
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A select of `choices` ([value, label]) with `current` chosen; `pick` hears the value chosen. */
function choice(
  attrs: Record<string, string>,
  choices: ReadonlyArray<readonly [string, string]>,
  current: string | null,
  pick: (value: string) => void,
): HTMLElement {
  // `change` comes after the spread and so replaces a `change` in `attrs`. With a `current` that
  // matches no choice, null included, no option is marked and the browser shows the first.
  return el(
    'select',
    { ...attrs, change: (e) => pick((e.target as HTMLSelectElement).value) },
    ...choices.map(([value, label]) => el('option', { value, selected: value === current }, label)),
  );
}

/**
 * A click while the socket is down is dropped, not queued, so it cannot take effect late after a
 * reconnect. Nothing here updates the panel: what the action did shows with the next state the
 * bridge sends.
 */
function send(action: PanelAction): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(action));
}

function section(title: string, testId: string, ...children: Child[]): HTMLElement {
  return el('section', { 'data-testid': testId }, el('h2', {}, title), ...children);
}

function smsSection(s: LabSnapshot): HTMLElement {
  // `reverse` works in place, so the list is copied first and the snapshot keeps its order; the
  // last entry comes out on top.
  const rows = [...s.sms].reverse().map((m) =>
    el('tr', { 'data-testid': 'panel-sms-item', 'data-phone': m.phoneNumber, 'data-code': m.code }, el('td', {}, m.at), el('td', {}, m.phoneNumber), el('td', {}, el('b', {}, m.code))),
  );
  return section('SMS codes', 'panel-sms', rows.length ? el('table', {}, ...rows) : el('p', { class: 'muted' }, 'none sent yet'));
}

function weChatSection(s: LabSnapshot): HTMLElement {
  return section(
    'WeChat account',
    'panel-wechat',
    el('div', { class: 'row' }, 'openId: ', el('code', { 'data-testid': 'panel-wechat-openid' }, s.wechat.openId), s.wechat.known ? ' (demo parent)' : ' (unknown)'),
    el(
      'div',
      { class: 'row' },
      el('button', { 'data-testid': 'panel-wechat-known', click: () => send({ action: 'useWeChat', which: 'known' }) }, 'demo parent'),
      el('button', { 'data-testid': 'panel-wechat-unknown', click: () => send({ action: 'useWeChat', which: 'unknown' }) }, 'fresh unknown account'),
    ),
  );
}

function permissionsSection(s: LabSnapshot): HTMLElement {
  const rows = Object.entries(s.permissions).map(([name, answer]) => {
    const id = `permission-${name}`;
    const select = choice(
      { id, 'data-testid': `panel-permission-${name}` },
      ['granted', 'denied', 'deniedForever'].map((a) => [a, a] as const),
      answer,
      (picked) => send({ action: 'setPermission', name, answer: picked as never }),
    );
    return el('tr', {}, el('td', {}, el('label', { for: id }, name)), el('td', {}, select));
  });
  return section('Permission answers', 'panel-permissions', el('table', {}, ...rows));
}

function scansSection(s: LabSnapshot): HTMLElement {
  // Texts of scans that are no longer waiting are dropped, or the map would grow for as long as
  // the page is open. The ids are copied to an array first, so the loop does not walk the map it
  // deletes from.
  for (const id of [...scanTexts.keys()]) if (!s.scans.some((scan) => scan.id === id)) scanTexts.delete(id);
  const rows = s.scans.map((scan) => {
    // A redraw makes a new input, which gets back the text kept under its scan's id. Without that,
    // a state message for something else, such as a new log line, would empty the box in
    // mid-typing.
    const input = el('input', {
      type: 'text',
      'data-testid': 'panel-scan-text',
      'aria-label': 'code text',
      placeholder: 'code text, e.g. https://pelk/?deviceid=PK2024000001',
      value: scanTexts.get(scan.id) ?? '',
      input: (e) => scanTexts.set(scan.id, (e.target as HTMLInputElement).value),
    }) as HTMLInputElement;
    // `data-scan-id` sits on the wrapper and not on each control: the test ids repeat from scan to
    // scan, and `focusKey` finds the id through `closest`.
    return el(
      'div',
      { 'data-testid': 'panel-scan', 'data-scan-id': String(scan.id) },
      el('div', { class: 'muted' }, `scan asked at ${scan.at}`),
      el(
        'div',
        { class: 'row' },
        input,
        el('button', { 'data-testid': 'panel-scan-ok', click: () => send({ action: 'answerScan', id: scan.id, text: input.value }) }, 'scan'),
        el('button', { 'data-testid': 'panel-scan-cancel', click: () => send({ action: 'cancelScan', id: scan.id }) }, 'cancel'),
      ),
    );
  });
  return section('Scanner', 'panel-scans', rows.length ? el('div', {}, ...rows) : el('p', { class: 'muted' }, 'no scan waiting'));
}

function appSection(s: LabSnapshot): HTMLElement {
  return section(
    'App',
    'panel-app',
    el(
      'div',
      { class: 'row' },
      s.appQuit
        ? el('span', { class: 'alert', 'data-testid': 'panel-app-quit' }, 'app quit')
        : el('span', { 'data-testid': 'panel-app-status' }, s.appConnections > 0 ? 'app running' : 'app not connected'),
    ),
    ...s.notices.map((n) => el('div', { class: 'alert', 'data-testid': 'panel-notice' }, n.text)),
    el(
      'div',
      { class: 'row' },
      // a glance at another app: the app hears it go to the background, and "back to the app" brings it back
      el('button', { 'data-testid': 'panel-background', click: () => send({ action: 'background' }) }, 'leave the app'),
      el('button', { 'data-testid': 'panel-foreground', click: () => send({ action: 'foreground' }) }, 'back to the app'),
      // as clearing an app's data in a phone's settings: the store goes, the app starts afresh
      el('button', { class: 'danger', 'data-testid': 'panel-clear-app-data', click: () => send({ action: 'clearAppData' }) }, 'clear app data'),
    ),
    appDropRow(),
    el(
      'label',
      { class: 'row' },
      'picture picker: ',
      choice(
        { 'data-testid': 'panel-image-pick' },
        [
          ['picture', 'gives a picture'],
          ['cancel', 'cancels'],
        ],
        s.imagePick,
        (pick) => send({ action: 'setImagePick', pick: pick as never }),
      ),
    ),
    el(
      'label',
      { class: 'row' },
      'album: ',
      choice(
        { 'data-testid': 'panel-album' },
        [
          ['saves', 'saves the picture'],
          ['full', 'is full (saving fails)'],
        ],
        s.album,
        (answer) => send({ action: 'setAlbum', answer: answer as never }),
      ),
    ),
    wifiSection(s),
  );
}

/** The lab's drop switch for the app's socket to the bridge: how it goes, how long new sockets are refused. */
function appDropRow(): HTMLElement {
  // The choices live in `appDrop`, not in the snapshot, so `selected` is worked out from there at
  // each redraw. Anything but 'reset' is stored as 'close', which narrows the select's string to
  // the two values the action takes.
  const how = el(
    'select',
    { id: 'app-drop-how', 'data-testid': 'panel-app-drop-how', change: (e) => (appDrop.how = (e.target as HTMLSelectElement).value === 'reset' ? 'reset' : 'close') },
    el('option', { value: 'close', selected: appDrop.how === 'close' }, 'closed (close frame)'),
    el('option', { value: 'reset', selected: appDrop.how === 'reset' }, 'reset (no close frame)'),
  ) as HTMLSelectElement;
  // The list is in seconds, the kept value in milliseconds: the choice of 5 gives the option
  // '5000', is stored as 5000 and is matched against 5 * 1000 at the next redraw.
  const down = el(
    'select',
    { id: 'app-drop-down', 'data-testid': 'panel-app-drop-down', change: (e) => (appDrop.downMs = Number((e.target as HTMLSelectElement).value)) },
    ...[0, 5, 30].map((seconds) =>
      el('option', { value: String(seconds * 1000), selected: appDrop.downMs === seconds * 1000 }, seconds === 0 ? 'back at once' : `refused for ${seconds} s`),
    ),
  ) as HTMLSelectElement;
  return el(
    'div',
    { class: 'row' },
    el('label', { for: 'app-drop-how' }, "app's socket:"),
    how,
    el('label', { for: 'app-drop-down', class: 'muted' }, 'then'),
    down,
    el(
      'button',
      { class: 'danger', 'data-testid': 'panel-app-drop', click: () => send({ action: 'dropAppSocket', how: appDrop.how, downMs: appDrop.downMs }) },
      "drop the app's socket",
    ),
  );
}

/** The phone's WiFi settings: the networks it sees, each one a button that joins it. */
function wifiSection(s: LabSnapshot): HTMLElement {
  // `aria-pressed` is given as the words 'true' and 'false': with booleans `el` would write an
  // empty attribute or none, and a network not joined would no longer be announced as an unpressed
  // toggle.
  const joins = s.wifi.networks.map((name) =>
    el(
      'button',
      { 'data-testid': 'panel-wifi-join', 'data-network': name, 'aria-pressed': name === s.wifi.network ? 'true' : 'false', click: () => send({ action: 'joinNetwork', name }) },
      `join ${name}`,
    ),
  );
  return el(
    'div',
    { 'data-testid': 'panel-wifi', 'data-network': s.wifi.network ?? '', 'data-settings-open': String(s.wifi.settingsOpen) },
    el('div', { class: 'row' }, `WiFi: on ${s.wifi.network ?? 'no network'}; phone at ${s.wifi.ipv4 ?? 'no address'}${s.wifi.settingsOpen ? ' (WiFi settings open)' : ''}`),
    el('div', { class: 'row' }, ...joins),
  );
}

/** The platform server's fault switch: it hits only the phone's traffic, never the panel's or the stands' uploads. */
function serverSection(s: LabSnapshot): HTMLElement {
  // The held time is shown in tenths of a second: 1540 ms is 15.4 hundreds, rounds to 15 and reads
  // 1.5 s. In the other modes the `&&` gives false, which `el` skips.
  const mode = s.serverFault.mode ?? '';
  return section(
    'Server faults',
    'panel-server',
    el(
      'div',
      { class: 'row' },
      el('label', { for: 'server-fault' }, 'platform server, for the phone: '),
      el(
        'select',
        {
          id: 'server-fault',
          'data-testid': 'panel-server-fault',
          'data-mode': mode,
          change: (e) => {
            const value = (e.target as HTMLSelectElement).value;
            send({ action: 'setServerFault', mode: value === '' ? null : (value as never) });
          },
        },
        ...serverFaultLabels.map(([value, label]) => el('option', { value, selected: value === mode }, label)),
      ),
      mode === 'slow' && el('span', { class: 'muted' }, ` ${Math.round(s.serverFault.slowMs / 100) / 10} s per answer`),
    ),
  );
}

function storeSection(s: LabSnapshot): HTMLElement {
  const rows = Object.entries(s.store).map(([key, value]) =>
    el('tr', { 'data-testid': 'panel-store-entry', 'data-key': key }, el('td', {}, key), el('td', { class: 'value' }, value)),
  );
  return section('App store', 'panel-store', rows.length ? el('table', {}, ...rows) : el('p', { class: 'muted' }, 'empty'));
}

function standSettingsText(settings: NonNullable<NonNullable<LabSnapshot['stands']>[number]['settings']>): string {
  return `interval ${settings.spanImg} · motor ${settings.motorOn ? 'on' : 'off'} · fill light ${settings.fillLightOn ? 'on' : 'off'}`;
}

const searchOrderLabels: Array<[string, string]> = [
  ['turning', 'turning: each stand first now and then'],
  ['fixed', 'fixed: the newest stand behind the others'],
];

/** The order of the stands' search replies; nothing while the lab's stands answer no search. */
function searchOrderRow(s: LabSnapshot): HTMLElement {
  if (s.searchOrder === null) return el('p', { class: 'muted' }, "the lab's stands answer no search");
  return el(
    'div',
    { class: 'row' },
    el('label', { for: 'search-order' }, 'search replies: '),
    choice({ id: 'search-order', 'data-testid': 'panel-search-order' }, searchOrderLabels, s.searchOrder, (order) =>
      send({ action: 'setSearchOrder', order: order as never }),
    ),
  );
}

type Stand = NonNullable<LabSnapshot['stands']>[number];
type Owner = NonNullable<Stand['owner']>;

/** Whose a device is, as the server's records have it. */
function ownerText(owner: Owner): string {
  // `||` and not `??`: an empty child name also counts as unnamed.
  return `${owner.demo ? "the demo parent's" : "another parent's"} (${owner.userName}), for ${owner.childName || 'an unnamed child'}`;
}

/** What a stand is in the lab for: whose it is and what it shows, or what one can try with it. */
function standRole(stand: Stand): string {
  // The order of the tests matters. The mode comes first, so a stand on its hotspot or just
  // joining is described by that even if it has an owner; the owner comes before the unit, so an
  // owned stand's unknown unit is not mentioned. Only an explicit false counts as unknown: an
  // undefined `unitKnown` is treated as known.
  const unit = stand.unitKnown === false ? 'its unit unknown to the server, so binding it fails' : 'its unit known to the server';
  if (stand.mode === 'hotspot') return `straight from the box, on its hotspot: for trying provisioning (${unit})`;
  if (stand.mode === 'joining') return `from the box, joining the home network (${unit})`;
  if (stand.owner) return `${ownerText(stand.owner)} · ${stand.on ? 'on' : 'switched off: the app shows it offline'}`;
  if (stand.unitKnown === false) return `nobody's, ${unit}`;
  return "nobody's: an unbound unit, for trying binding";
}

function standsSection(s: LabSnapshot): HTMLElement {
  // Missing stands end the section here, without the buttons that add one; an empty list goes on
  // and still shows them.
  if (!s.stands) return section('Stands', 'panel-stands', el('p', { class: 'muted' }, 'stand simulator not running'));
  const rows = s.stands.map((stand) => {
    const faultId = `snapshot-fault-${stand.ip}`;
    const dyingId = `dies-mid-command-${stand.ip}`;
    const fault = stand.snapshotFault ?? 'none';
    // The controls repeat their test ids for every stand; `data-ip` is what tells them apart, and
    // what `render` needs to put the focus back on the right stand.
    return el(
      'div',
      { class: 'device', 'data-testid': 'panel-stand', 'data-ip': stand.ip },
      el(
        'div',
        { class: 'row' },
        el('b', {}, stand.ip),
        el('span', { 'data-testid': 'panel-stand-role', 'data-ip': stand.ip, 'data-owner': stand.owner?.userName ?? '' }, standRole(stand)),
      ),
      el(
        'div',
        { class: 'row muted' },
        el('span', {}, 'UID ', el('code', {}, stand.uid)),
        el('span', {}, 'MAC ', el('code', {}, stand.mac)),
        el('span', {}, 'mode ', el('code', { 'data-testid': 'panel-stand-mode' }, stand.mode ?? '')),
      ),
      el(
        'div',
        { class: 'row' },
        el('label', {}, el('input', { type: 'checkbox', 'data-testid': 'panel-stand-power', 'data-ip': stand.ip, checked: stand.on, change: (e) => send({ action: 'setStandPower', ip: stand.ip, on: (e.target as HTMLInputElement).checked }) }), ' power'),
        stand.settings &&
          el(
            'span',
            {
              class: 'muted',
              'data-testid': 'panel-stand-settings',
              'data-ip': stand.ip,
              'data-span-img': String(stand.settings.spanImg),
              'data-motor': stand.settings.motorOn ? '1' : '0',
              'data-fill-light': stand.settings.fillLightOn ? '1' : '0',
            },
            standSettingsText(stand.settings),
          ),
      ),
      el(
        'div',
        { class: 'row' },
        el('label', { for: faultId }, 'snapshot'),
        el(
          'select',
          {
            id: faultId,
            'data-testid': 'panel-stand-snapshot-fault',
            'data-ip': stand.ip,
            change: (e) => send({ action: 'setSnapshotFault', ip: stand.ip, fault: (e.target as HTMLSelectElement).value as never }),
          },
          ...snapshotFaults.map((name) => el('option', { value: name, selected: name === fault }, faultLabels[name] ?? name)),
        ),
        el('button', { 'data-testid': 'panel-stand-history', 'data-ip': stand.ip, click: () => send({ action: 'addStandHistory', ip: stand.ip }) }, 'add a day of records'),
        el(
          'label',
          {},
          el('input', {
            type: 'checkbox',
            'data-testid': 'panel-stand-empty-mac',
            'data-ip': stand.ip,
            checked: stand.emptyMac === true,
            change: (e) => send({ action: 'setStandEmptyMac', ip: stand.ip, empty: (e.target as HTMLInputElement).checked }),
          }),
          ' empty MAC',
        ),
      ),
      el(
        'div',
        { class: 'row' },
        el('label', { for: dyingId }, 'power cut during'),
        el(
          'select',
          {
            id: dyingId,
            'data-testid': 'panel-stand-dies-mid-command',
            'data-ip': stand.ip,
            change: (e) => {
              const value = (e.target as HTMLSelectElement).value;
              send({ action: 'setStandDiesMidCommand', ip: stand.ip, command: value === '' ? null : (value as never) });
            },
          },
          ...dyingLabels.map(([value, label]) => el('option', { value, selected: value === (stand.diesMidCommand ?? '') }, label)),
        ),
      ),
    );
  });
  const queries = s.stands
    .filter((stand) => (stand.queries ?? []).length > 0)
    .map((stand) => {
      // `open` comes from the kept set, so a list the user opened stays open through redraws. The
      // set goes by address: a stand that comes back under a new one starts closed.
      const details = el(
        'details',
        { 'data-testid': 'panel-stand-queries', 'data-ip': stand.ip, open: openQueries.has(stand.ip) },
        el('summary', {}, `commands to ${stand.ip}`),
        el('pre', {}, (stand.queries ?? []).join('\n')),
      ) as HTMLDetailsElement;
      // `toggle` fires after the change, so `details.open` is the new state. It also fires for a
      // list drawn open, where adding the same address again changes nothing.
      details.addEventListener('toggle', () => (details.open ? openQueries.add(stand.ip) : openQueries.delete(stand.ip)));
      return details;
    });
  return section(
    'Stands',
    'panel-stands',
    ...rows,
    ...queries,
    searchOrderRow(s),
    el(
      'div',
      { class: 'row' },
      el('button', { 'data-testid': 'panel-add-factory-stand', click: () => send({ action: 'addFactoryStand', known: true }) }, 'add factory stand'),
      el('button', { 'data-testid': 'panel-add-unknown-stand', click: () => send({ action: 'addFactoryStand', known: false }) }, 'add unknown factory stand'),
    ),
  );
}

/** typed drop days and the chosen read-outs survive redraws */
const dropDays = new Map<string, string>();
const dropKinds = new Map<string, string>();
const batteryTexts = new Map<string, string>();

/** What a corrector may write in byte 8 of its frames; none of it is read by the app. */
const byte8Choices = [
  ['checksum', 'checksum'],
  ['zero', '0'],
  ['random', 'random (never the checksum)'],
] as const;
/** bytes after a single frame; 9 more would read as a pair */
const paddingChoices = [0, 1, 3, 11] as const;

/** Whose a corrector is: a record of the demo parent's, another parent's (which the app must refuse), or none yet. */
function correctorRole(c: NonNullable<LabSnapshot['bluetooth']>['correctors'][number]): string {
  if (!c.owner) return "nobody's: no server record yet, for trying binding";
  return c.owner.demo ? ownerText(c.owner) : `${ownerText(c.owner)}: the app refuses to bind it`;
}

function correctorsSection(s: LabSnapshot): HTMLElement {
  const bt = s.bluetooth;
  if (!bt) return section('Bluetooth', 'panel-bluetooth', el('p', { class: 'muted' }, 'no radio in the lab'));
  const rows = bt.correctors.map((c) => {
    const dropId = `drop-day-${c.mac}`;
    const kindId = `drop-kind-${c.mac}`;
    const batteryId = `battery-${c.mac}`;
    const byte8Id = `byte8-${c.mac}`;
    const lengthId = `length-${c.mac}`;
    const dropInput = el('input', {
      id: dropId,
      type: 'number',
      min: '1',
      max: '30',
      'data-testid': 'panel-corrector-drop-day',
      'data-mac': c.mac,
      value: dropDays.get(c.mac) ?? '12',
      input: (e) => dropDays.set(c.mac, (e.target as HTMLInputElement).value),
    }) as HTMLInputElement;
    const kindSelect = el(
      'select',
      { id: kindId, 'data-testid': 'panel-corrector-drop-kind', 'data-mac': c.mac, change: (e) => dropKinds.set(c.mac, (e.target as HTMLSelectElement).value) },
      el('option', { value: 'fillLight', selected: dropKinds.get(c.mac) !== 'squeeze' }, 'fill-light read-out'),
      el('option', { value: 'squeeze', selected: dropKinds.get(c.mac) === 'squeeze' }, 'squeeze read-out'),
    ) as HTMLSelectElement;
    // The typed text wins over the reported level: with 40 typed and not set, a drain from 90 to
    // 80 redraws the panel but leaves 40 in the box, while the block's first row shows 80 %.
    const batteryInput = el('input', { id: batteryId, type: 'number', min: '0', max: '100', 'data-testid': 'panel-corrector-battery', 'data-mac': c.mac, value: batteryTexts.get(c.mac) ?? String(c.batteryPercent), input: (e) => batteryTexts.set(c.mac, (e.target as HTMLInputElement).value) }) as HTMLInputElement;
    // The length choices are the 9 bytes of a single frame plus the padding: 0, 1, 3 and 11 read
    // as 9, 10, 12 and 20 bytes. The option's value stays the padding, so that is what is sent.
    // Each of the two framing selects sends its own field alone.
    return el(
      'div',
      { class: 'corrector', 'data-testid': 'panel-corrector', 'data-mac': c.mac, 'data-connected': String(c.connected), 'data-battery': String(c.batteryPercent), 'data-level': String(c.lightLevel) },
      el(
        'div',
        { class: 'row' },
        el('b', {}, c.name),
        ` ${c.mac} (${c.deviceId}) · ${c.connected ? 'connected' : c.inRange ? 'advertising' : 'out of range'} · battery ${c.batteryPercent} % · light ${c.isOn ? `on, level ${c.lightLevel}` : 'off'}`,
      ),
      el('div', { class: 'row', 'data-testid': 'panel-corrector-role', 'data-mac': c.mac, 'data-owner': c.owner?.userName ?? '' }, correctorRole(c)),
      c.note && el('div', { class: 'row muted', 'data-testid': 'panel-corrector-note', 'data-mac': c.mac }, c.note),
      el(
        'div',
        { class: 'row' },
        c.commandPage
          ? el(
              'a',
              { href: `/#${c.commandPage}`, 'data-testid': 'panel-corrector-command-page', 'data-mac': c.mac, click: (e) => openInAppFrame(e, `/#${c.commandPage}`) },
              `open its command page (${c.name})`,
            )
          : el('span', { class: 'muted', 'data-testid': 'panel-corrector-no-record', 'data-mac': c.mac }, 'no server record: no command page'),
      ),
      el('div', { class: 'row muted', 'data-testid': 'panel-corrector-today', 'data-mac': c.mac }, `today: fill light ${c.today.fillLight} min · chin ${c.today.jawExtrusionNum} · chest ${c.today.chestExtrusionNum}`),
      el(
        'div',
        { class: 'row' },
        el('label', { for: batteryId }, 'battery %'),
        batteryInput,
        el('button', { 'data-testid': 'panel-corrector-set-battery', 'data-mac': c.mac, click: () => {
          // Drops the draft before sending, so the redraw that follows shows the level the
          // corrector then has. Left in, the typed number would hide later changes in this box,
          // such as a drain.
          batteryTexts.delete(c.mac);
          send({ action: 'setCorrectorBattery', mac: c.mac, percent: Number(batteryInput.value) });
        } }, 'set'),
        el('button', { 'data-testid': 'panel-corrector-drain', 'data-mac': c.mac, click: () => send({ action: 'drainCorrector', mac: c.mac, points: 10 }) }, 'drain 10 %'),
        el('label', {}, el('input', { type: 'checkbox', 'data-testid': 'panel-corrector-in-range', 'data-mac': c.mac, checked: c.inRange, change: (e) => send({ action: 'setCorrectorInRange', mac: c.mac, inRange: (e.target as HTMLInputElement).checked }) }), ' in range'),
      ),
      el(
        'div',
        { class: 'row' },
        el('label', { for: byte8Id }, 'byte 8'),
        choice({ id: byte8Id, 'data-testid': 'panel-corrector-byte8', 'data-mac': c.mac }, byte8Choices, c.framing.byte8, (byte8) =>
          send({ action: 'setCorrectorFraming', mac: c.mac, byte8 }),
        ),
        el('label', { for: lengthId }, 'a frame in'),
        choice(
          { id: lengthId, 'data-testid': 'panel-corrector-length', 'data-mac': c.mac },
          paddingChoices.map((padding) => [String(padding), `${9 + padding} bytes`] as const),
          String(c.framing.padding),
          (padding) => send({ action: 'setCorrectorFraming', mac: c.mac, padding: Number(padding) }),
        ),
      ),
      el(
        'div',
        { class: 'row' },
        el('button', { 'data-testid': 'panel-corrector-fill-report', 'data-mac': c.mac, click: () => send({ action: 'correctorChangeReport', mac: c.mac, kind: 'fillLight' }) }, '+5 min fill light'),
        el('button', { 'data-testid': 'panel-corrector-squeeze-report', 'data-mac': c.mac, click: () => send({ action: 'correctorChangeReport', mac: c.mac, kind: 'squeeze' }) }, '+1 squeeze'),
      ),
      el(
        'div',
        { class: 'row' },
        el('label', { for: dropId }, 'drop the link after day'),
        dropInput,
        el('label', { for: kindId, class: 'muted' }, 'of the'),
        kindSelect,
        el('button', { 'data-testid': 'panel-corrector-drop', 'data-mac': c.mac, click: () => send({ action: 'dropCorrectorLinkAt', mac: c.mac, day: Number(dropInput.value), kind: kindSelect.value as 'fillLight' | 'squeeze' }) }, 'arm'),
        c.dropAt
          ? el('span', { 'data-testid': 'panel-corrector-drop-armed', 'data-mac': c.mac }, ` armed: after day ${c.dropAt.day} of the ${c.dropAt.kind === 'squeeze' ? 'squeeze' : 'fill-light'} read-out `,
              el('button', { 'data-testid': 'panel-corrector-drop-off', 'data-mac': c.mac, click: () => send({ action: 'dropCorrectorLinkAt', mac: c.mac, day: null, kind: 'fillLight' }) }, 'disarm'))
          : null,
      ),
      c.received.length > 0 && el('pre', { class: 'muted', 'data-testid': 'panel-corrector-received', 'data-mac': c.mac }, c.received.join('\n')),
    );
  });
  const others = bt.others.map((o) =>
    el(
      'div',
      { class: 'device', 'data-testid': 'panel-advertiser', 'data-id': o.id, 'data-marker': String(o.marker) },
      el(
        'div',
        { class: 'row' },
        o.name ? el('b', {}, o.name) : el('i', {}, '(no name)'),
        el('code', {}, o.id),
        o.manufacturerData ? el('span', {}, 'data ', el('code', {}, o.manufacturerData)) : el('span', { class: 'muted' }, 'no manufacturer data'),
        !o.marker && el('span', { class: 'alert', 'data-testid': 'panel-advertiser-not-corrector' }, 'not a corrector'),
      ),
      el('div', { class: 'row muted' }, o.note),
    ),
  );
  // Both forms carry the same test id, so a test finds the place whether or not a log has come in.
  // The lines are joined in the order they arrive in: the heading's "newest first" relies on the
  // snapshot, and nothing is sorted here.
  const logs = bt.operationLogs.length
    ? el('pre', { class: 'oplog', role: 'log', tabindex: '0', 'aria-label': 'operation logs', 'data-testid': 'panel-operation-logs' }, bt.operationLogs.join('\n'))
    : el('p', { class: 'muted', 'data-testid': 'panel-operation-logs' }, 'no operation logs yet');
  return section(
    'Bluetooth and correctors',
    'panel-bluetooth',
    el(
      'div',
      { class: 'row' },
      el('label', {}, el('input', { type: 'checkbox', 'data-testid': 'panel-bluetooth-switch', checked: bt.on, change: (e) => send({ action: 'setBluetooth', on: (e.target as HTMLInputElement).checked }) }), ' phone Bluetooth on'),
      el('span', { class: 'muted' }, ` · radio latency ${bt.latencyMs} ms`),
    ),
    ...rows,
    el('h3', {}, 'Other devices on the air (they refuse connections)'),
    others.length
      ? el('div', { 'data-testid': 'panel-advertisers' }, ...others)
      : el('p', { class: 'muted', 'data-testid': 'panel-advertisers' }, 'none'),
    el('h3', {}, 'Operation logs (newest first)'),
    logs,
  );
}

/**
 * Opens an app address in the phone frame as a fresh start there, the way a reload at
 * that address would be: a hash changed alone would reach no screen.
 */
function openInAppFrame(event: Event, href: string): void {
  // `instanceof` settles two cases at once: no element found gives null, and an element of another
  // kind has no page to load. Either way the click is left to the link.
  const frame = document.querySelector('[data-testid="lab-app-frame"]');
  // without the frame the link opens the app in this tab
  if (!(frame instanceof HTMLIFrameElement)) return;
  event.preventDefault();
  // The listener has to be in place before the blank page is asked for. `once` matters: the app's
  // own page fires `load` as well, and a lasting listener would set the address again each time,
  // in an endless reload.
  frame.addEventListener('load', () => frame.setAttribute('src', href), { once: true });
  // The blank page unloads the app first. From `/#/a` to `/#/b` only the fragment differs, so
  // setting the new address straight away would keep the running page.
  frame.setAttribute('src', 'about:blank');
}

/**
 * Built without `section`, as the heading needs an id for `aria-labelledby`. The class `log` is
 * what `render` looks for to keep the scroll position; the operation logs use `oplog` and so are
 * not found by it.
 */
function logSection(s: LabSnapshot): HTMLElement {
  // focusable, so the keyboard can scroll it
  const log = el('pre', { class: 'log', role: 'log', tabindex: '0', 'aria-labelledby': 'panel-log-title', 'data-testid': 'panel-log' }, s.log.join('\n'));
  return el('section', { class: 'wide' }, el('h2', { id: 'panel-log-title' }, 'Log'), log);
}

/** Where the focus is, said so that the redrawn panel can find the same control. */
function focusKey(): { testId: string; scanId: string | null; ip: string | null; mac: string | null } | null {
  // With the focus outside the panel there is nothing to put back, and a redraw must not pull it
  // in here from a box elsewhere on the page.
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !root.contains(focused)) return null;
  const testId = focused.getAttribute('data-testid');
  return testId
    ? { testId, scanId: focused.closest('[data-scan-id]')?.getAttribute('data-scan-id') ?? null, ip: focused.getAttribute('data-ip'), mac: focused.getAttribute('data-mac') }
    : null;
}

/** The demo parent's sign-in as copyable text, outside the panel so it stays put through redraws. */
function renderDemoSignIn(signIn: LabSnapshot['demoSignIn']): void {
  const box = document.getElementById('demo-sign-in');
  // The values last drawn are kept on the box as JSON. While they are the same the box is left
  // alone: a redraw with each state would undo a selection the user is about to copy. A page
  // without the box and a snapshot without a sign-in are skipped too.
  if (!box || !signIn || box.dataset.shown === JSON.stringify(signIn)) return;
  box.dataset.shown = JSON.stringify(signIn);
  const item = (term: string, value: string, testId: string): HTMLElement[] => [el('dt', {}, term), el('dd', {}, el('code', { class: 'copy', 'data-testid': testId }, value))];
  box.replaceChildren(
    el('h2', {}, 'Sign in as the demo parent'),
    el(
      'dl',
      { class: 'sign-in' },
      ...item('user name', signIn.userName, 'lab-demo-user'),
      ...item('password', signIn.password, 'lab-demo-password'),
      ...item('phone', signIn.phoneNumber, 'lab-demo-phone'),
    ),
    el('p', { class: 'muted' }, 'As seeded: a password changed in the app this run replaces it. Tick the agreement box under the sign-in button first. Signing in by phone sends an SMS code: it shows under "SMS codes".'),
  );
}

/**
 * Draws the whole panel anew from one snapshot. The order is fixed: focus and scroll are read from
 * the old elements, then these are replaced, then both are put back on the new ones; read later,
 * they would be gone with the elements.
 */
function render(s: LabSnapshot): void {
  renderDemoSignIn(s.demoSignIn);
  // every redraw replaces the controls: the keyboard's place and the log's scroll survive it
  const focus = focusKey();
  // On the first draw there is no log yet; the position then counts as the bottom, and the log
  // opens at its end.
  const logBox = root.querySelector('.log');
  const logTop = logBox?.scrollTop ?? 0;
  // Within 4 pixels of the end counts as the bottom, as scroll positions may be fractions: a box
  // 200 high over 800 of text is at the bottom from 596 on. There the log follows new lines;
  // further up it keeps its place.
  const atBottom = !logBox || logBox.scrollTop + logBox.clientHeight >= logBox.scrollHeight - 4;
  // The sections are all built before `replaceChildren` runs, so the old panel goes and the new
  // one comes in one step. A `.connecting` note inside the panel goes with the first draw.
  root.replaceChildren(appSection(s), smsSection(s), weChatSection(s), permissionsSection(s), scansSection(s), serverSection(s), standsSection(s), correctorsSection(s), storeSection(s), logSection(s));
  if (focus) {
    // If the scan was answered meanwhile, no wrapper is found, `scope` is null and the focus is
    // not moved to another scan's box.
    const scope = focus.scanId === null ? root : root.querySelector(`[data-scan-id="${focus.scanId}"]`);
    // `CSS.escape` keeps a quote or backslash in the value from ending the selector's string
    // early; a control without the attribute adds no filter.
    const ip = focus.ip === null ? '' : `[data-ip="${CSS.escape(focus.ip)}"]`;
    const mac = focus.mac === null ? '' : `[data-mac="${CSS.escape(focus.mac)}"]`;
    // A control that the new state no longer has gives null and is passed over. `preventScroll`
    // keeps the page from jumping to the control at each redraw.
    (scope?.querySelector(`[data-testid="${focus.testId}"]${ip}${mac}`) as HTMLElement | null)?.focus({ preventScroll: true });
  }
  const newLog = root.querySelector('.log');
  if (newLog) newLog.scrollTop = atBottom ? newLog.scrollHeight : logTop;
}

/** this run's key, from the address `npm start` printed; the fragment never goes out in a request */
const panelKey = new URLSearchParams(location.hash.slice(1)).get('key') ?? '';

/**
 * Shown when a socket closes without having opened, in the panel's `.connecting` element; once a
 * state has been drawn that element is gone, and a later refusal has no place to show this.
 */
const keyHint = 'connecting to the bridge… Open the lab page at the address npm start printed: it carries this run’s key.';

/**
 * Sockets closed since the last one that opened. The close handler counts up first and then works
 * out the wait: 250 * 2 ** 1 = 500 ms, then 1000, 2000 and 4000, and 5000 from the fifth on, where
 * 8000 is capped.
 */
let attempts = 0;
/**
 * Opens one socket and leaves the next try to its close handler, so two tries do not overlap.
 */
function connect(): void {
  // The key is encoded, so a character such as `&` or `#` in it stays part of the value. A page
  // opened over https needs `wss`: browsers refuse a plain socket from it.
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/panel?key=${encodeURIComponent(panelKey)}`);
  socket = ws;
  // Each state message holds the whole state, so none needs the one before and a reconnect has
  // nothing to catch up on. Messages of another type are ignored.
  ws.onmessage = (event) => {
    try {
      const message = JSON.parse(String(event.data)) as { type: string; state: LabSnapshot };
      if (message.type === 'state') render(message.state);
    } catch {
      // ignore what we cannot read
    }
  };
  // Belongs to this one socket: it tells a connection that was refused from one that opened and
  // was lost later, which the close handler could not see otherwise.
  let opened = false;
  ws.onopen = () => {
    opened = true;
    attempts = 0;
  };
  // Runs for a refused socket as well as for a lost one, so it is the one place that plans a
  // retry. Setting `socket` to null makes `send` drop clicks until the next one is open.
  ws.onclose = () => {
    // refused (no key, or another run's) or the lab is not up: say where the panel's address comes from
    if (!opened) root.querySelector('.connecting')?.replaceChildren(keyHint);
    socket = null;
    root.dataset.connected = 'false';
    // bounded: the lab is gone for good after a minute or so
    if (attempts++ < 30) setTimeout(connect, Math.min(5000, 250 * 2 ** attempts));
  };
}

/**
 * The phone frame is drawn at its full size where the window is tall enough and scaled down
 * where it is not, so the whole screen of the app stays in view beside the panel.
 */
const phoneHeight = 864;
/**
 * The window height less a margin of 32 is set against the phone's 864: at 700 the scale is 668 /
 * 864, written as 0.7731. From 896 up it stays at 1, and from 464 down at 0.5, so the phone stays
 * legible though it may no longer fit.
 */
function fitPhone(): void {
  const slot = document.querySelector<HTMLElement>('.phone-slot');
  if (!slot) return;
  const margin = 32;
  const scale = Math.min(1, Math.max(0.5, (document.documentElement.clientHeight - margin) / phoneHeight));
  slot.style.setProperty('--phone-scale', scale.toFixed(4));
}
fitPhone();
window.addEventListener('resize', fitPhone);

// Comes last, when `panelKey`, the kept maps and the labels have their values: `connect` reads the
// key at once, and its handlers read the rest.
connect();
