/// <reference lib="dom" />
// Demo H5 bundle: one button per shell command, every answer and event logged
// on the page (#log) and to the console as `answer <method> <JSON>`.
import { shell, ShellTimeoutError, splitImageUrls, type WaitOptions } from '../../client/src/index.ts';
import { qrDataUrl } from './qr.ts';

/**
 * Used in three places that must agree: the key Save token writes under, the default key on the
 * home page, and the comparison there that decides whether a stored value is masked in the log.
 */
const TOKEN_KEY = 'quillow_x-token';
// Waits for commands that may never answer (user cancels, refuses...).
const PICK_WAIT: WaitOptions = { timeoutMs: 5 * 60_000 };
/**
 * For commands that hand over to the user or the network: both sign-ins, the WeChat payment and
 * the picture upload. 2 * 60_000 is 120,000 ms, after which the wait is given up.
 */
const USER_WAIT: WaitOptions = { timeoutMs: 2 * 60_000 };
/**
 * Also spread into a new object when a SHA-256 is entered, so this shared constant is never
 * changed.
 */
const DOWNLOAD_WAIT: WaitOptions = { timeoutMs: 10 * 60_000 };
/** The picture uploaded last, which the share poster shows. */
const uploaded: { last?: string } = {};

// ---------------------------------------------------------------- log

const MAX_LOG_LINES = 300;
/**
 * The source of the log's text: the #log element is rewritten from this array on each line, so
 * clearing the log has to empty both.
 */
const logLines: string[] = [];

/**
 * Keeps the newest MAX_LOG_LINES lines and redraws the whole element. A line logged while #log is
 * absent still stays in the array and appears at the next redraw.
 */
function logLine(text: string): void {
  // The first eight characters of toTimeString are the local time as HH:MM:SS, for example
  // 09:05:07; the time zone part is cut off.
  logLines.push(`${new Date().toTimeString().slice(0, 8)} ${text}`);
  // Drops from the front: at 301 lines exactly one, the oldest, is removed.
  if (logLines.length > MAX_LOG_LINES) logLines.splice(0, logLines.length - MAX_LOG_LINES);
  const pre = document.getElementById('log');
  if (pre) {
    pre.textContent = logLines.join('\n');
    // Must follow the text change, because scrollHeight has to include the new line for the view
    // to end at the bottom.
    pre.scrollTop = pre.scrollHeight;
  }
}

/**
 * Logs an answer with its secret field (a sign-in code, the session token) masked: the console
 * reaches the shell's standard error and the device's events file.
 */
function logAnswer(method: string, data: unknown, secretField?: string): void {
  // The mask goes on a shallow copy, so the caller's onAnswer still gets the real value: { value:
  // 'abc' } is logged as {"value":"***"}. The object and null tests come first because `in` throws
  // on a primitive or null; an answer without the field is logged unchanged.
  const shown = secretField && typeof data === 'object' && data !== null && secretField in data ? { ...data, [secretField]: '***' } : data;
  const json = JSON.stringify(shown);
  console.log('answer', method, json);
  logLine(`← ${method} ${json}`);
}

function logEvent(name: string, data: unknown): void {
  const json = JSON.stringify(data);
  console.log('event', name, json);
  logLine(`⚡ ${name} ${json}`);
}

function logError(method: string, err: unknown): void {
  // A promise can be rejected with anything, so a value that is not an Error is turned into text
  // instead of being read for name and message.
  const msg = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  // Only the console line tells a timeout apart by its first word; on the page the difference
  // shows through the error's name.
  console.log(err instanceof ShellTimeoutError ? 'timeout' : 'error', method, msg);
  logLine(`✗ ${method} ${msg}`);
}

/** Runs a command, logging what was posted and whatever comes back. */
function run<T>(method: string, f: () => Promise<T>, onAnswer?: (data: T) => void, answers = true, secretField?: string): void {
  // Logged before f is called, so the request line stands above its answer even when that comes at
  // once. The second handler of then covers only a rejection of f's own promise, so an exception
  // thrown in onAnswer is not logged as a failure of the command.
  logLine(`→ ${method}`);
  f().then(
    (data) => {
      // With answers false the resolved value is ignored and onAnswer is not called, but a
      // rejection is still logged.
      if (!answers) return;
      logAnswer(method, data, secretField);
      onAnswer?.(data);
    },
    (err) => logError(method, err),
  );
}

// ---------------------------------------------------------------- DOM helpers

type Child = Node | string;

/**
 * Builds an element from attributes and children. String children go through append and become
 * text nodes, so markup characters in them are shown and not parsed.
 */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string | boolean> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    // In HTML a boolean attribute counts as on by being present, whatever its value. True
    // therefore sets it empty and false leaves it out; writing hidden="false" would still hide the
    // element.
    if (typeof v === 'boolean') {
      if (v) el.setAttribute(k, '');
    } else el.setAttribute(k, v);
  }
  el.append(...children);
  return el;
}

function button(id: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { id, type: 'button' }, label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The id links the label to its input and is also what val and num look up. The value given here
 * is only the initial attribute; what the user types is read from the input's value property.
 */
function field(id: string, label: string, value: string, type = 'text'): HTMLElement {
  return h('label', { class: 'field', for: id }, h('span', {}, label), h('input', { id, type, value, autocomplete: 'off' }));
}

/**
 * The id must belong to a field of the page now shown: the cast hides a null, and reading value
 * from it would throw. The callers read inside click handlers, when their page is in the document.
 */
function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * An empty field gives 0, since Number('') is 0.
 */
function num(id: string): number {
  return Number(val(id));
}

function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h3', {}, title), ...children);
}

function row(...children: Child[]): HTMLElement {
  return h('div', { class: 'row' }, ...children);
}

// ---------------------------------------------------------------- shared state

const picked: string[] = [];
const SAMPLE_AUDIO = 'https://cdn.example.com/audio/forest_rain.mp3';

/**
 * Shared by the home and find pages with the same element ids. That works because render replaces
 * the whole view, so the two copies are not in the document together.
 */
function bgAudioControls(withVolume: boolean): HTMLElement {
  return section(
    'Background audio',
    field('in-bgAudioUrl', 'Audio URL', SAMPLE_AUDIO, 'url'),
    field('in-bgVolume', 'Volume (0..1)', '0.6', 'number'),
    row(
      button('btn-bgAudioPlay', 'Play', () =>
        run('bgAudioPlay', () => shell.bgAudioPlay(val('in-bgAudioUrl'), num('in-bgVolume')), undefined, false),
      ),
      ...(withVolume
        ? [
            button('btn-setBgAudioVolume', 'Set volume', () =>
              run('setBgAudioVolume', () => shell.setBgAudioVolume(num('in-bgVolume')), undefined, false),
            ),
          ]
        : []),
      button('btn-bgAudioPause', 'Pause', () => run('bgAudioPause', () => shell.bgAudioPause(), undefined, false)),
    ),
  );
}

// ---------------------------------------------------------------- routes

function loginPage(): HTMLElement[] {
  return [
    section(
      'Sign in',
      row(
        button('btn-wxLogin', 'WeChat login', () => run('wxLogin', () => shell.wxLogin(USER_WAIT), undefined, true, 'wxCode')),
        button('btn-appleLogin', 'Apple login', () => run('appleLogin', () => shell.appleLogin(USER_WAIT), undefined, true, 'appleId')),
      ),
    ),
    section(
      'Token',
      field('in-token', `Token (${TOKEN_KEY})`, ''),
      row(
        button('btn-saveToken', 'Save token', () =>
          run('saveLocalString', () => shell.saveLocalString(TOKEN_KEY, val('in-token'))),
        ),
        button('btn-refreshToken', 'Refresh token', () =>
          run('refreshToken', () => shell.refreshToken(val('in-token')), undefined, false),
        ),
      ),
    ),
  ];
}

function homePage(): HTMLElement[] {
  return [
    section(
      'Local storage',
      field('in-key', 'Key', TOKEN_KEY),
      field('in-value', 'Value', 'hello'),
      row(
        button('btn-getLocalString', 'Get', () => {
          // Read once, so the key that is requested and the key that decides on masking are the
          // same.
          const key = val('in-key');
          run('getLocalString', () => shell.getLocalString(key), undefined, true, key === TOKEN_KEY ? 'value' : undefined);
        }),
        button('btn-saveLocalString', 'Save', () =>
          run('saveLocalString', () => shell.saveLocalString(val('in-key'), val('in-value'))),
        ),
      ),
    ),
    section(
      'Device',
      row(
        button('btn-getPhoneNumber', 'Phone number', () => run('getPhoneNumber', () => shell.getPhoneNumber())),
        button('btn-getAppVersion', 'App version', () => run('getAppVersion', () => shell.getAppVersion())),
        button('btn-getMobileType', 'Mobile type', () => run('getMobileType', () => shell.getMobileType())),
        button('btn-getPhoneBarHeight', 'Bar height', () =>
          run('getPhoneBarHeight', () => shell.getPhoneBarHeight(), ({ heightPercentage }) => {
            // Pad below the status bar like the real app does.
            document.documentElement.style.setProperty('--top-inset', `${(heightPercentage * 100).toFixed(3)}vh`);
          }),
        ),
      ),
    ),
    section(
      'Update',
      field('in-zipUrl', 'H5 zip URL', 'https://cdn.example.com/h5/quillow_html.zip', 'url'),
      field('in-zipSha256', 'SHA-256 (optional)', ''),
      row(
        button('btn-downloadHtmlZip', 'Download H5', () => {
          // Blank or whitespace-only input counts as no checksum, and the sha256 option is then
          // left out altogether instead of being passed as empty text.
          const sha256 = val('in-zipSha256').trim();
          run('downloadHtmlZip', () =>
            shell.downloadHtmlZip(val('in-zipUrl'), sha256 ? { ...DOWNLOAD_WAIT, sha256 } : DOWNLOAD_WAIT),
          );
        }),
        button('btn-appUpdate', 'App update', () => run('appUpdate', () => shell.appUpdate(), undefined, false)),
      ),
    ),
    section(
      'Share',
      row(
        button('btn-showShareDialog', 'Share card', () =>
          run(
            'showShareDialog',
            () =>
              // Without bgUrl and logoUrl the shell draws its default pictures from the image server
              // (on the desktop device, the dev image server); an uploaded picture is served there too.
              shell.showShareDialog({
                ...(uploaded.last ? { centerImg: uploaded.last, userAvatar: uploaded.last } : {}),
                text1: 'Breathe in, breathe out',
                text2: 'I have meditated with Quillow',
                userName: 'Quiet Fern',
                userTotalDays: '21',
                qrCode: qrDataUrl('https://quillow.example.com/invite/demo'),
              }),
            undefined,
            false,
          ),
        ),
      ),
    ),
    bgAudioControls(true),
  ];
}

function findPage(): HTMLElement[] {
  // Passing false drops only the Set volume button; the volume field stays, because Play reads it
  // too.
  return [bgAudioControls(false)];
}

function relaxPage(): HTMLElement[] {
  return [
    section(
      'Sound effects',
      field('in-soundAudioUrl', 'Sound URL', 'https://cdn.example.com/audio/bell.mp3', 'url'),
      field('in-soundVolume', 'Volume (0..1)', '0.8', 'number'),
      row(
        button('btn-soundAudioPlay', 'Play', () =>
          run('soundAudioPlay', () => shell.soundAudioPlay(val('in-soundAudioUrl'), num('in-soundVolume')), undefined, false),
        ),
        button('btn-setSoundAudioVolume', 'Set volume', () =>
          run('setSoundAudioVolume', () => shell.setSoundAudioVolume(num('in-soundVolume')), undefined, false),
        ),
        button('btn-soundAudioPause', 'Pause', () => run('soundAudioPause', () => shell.soundAudioPause(), undefined, false)),
      ),
    ),
  ];
}

/**
 * Whole seconds as MM:SS, rounded down: 125.9 gives 02:05. Negative input shows 00:00, minutes run
 * past 59 (3725 gives 62:05), and undefined, meaning no event has come yet, shows dashes.
 */
function fmtTime(s: number | undefined): string {
  if (s === undefined) return '--:--';
  const t = Math.max(0, Math.floor(s));
  return `${String(Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}`;
}

/**
 * Last values reported by the player events. Kept outside the page so they survive navigation and
 * go on being updated while another route is shown.
 */
const mx: { total?: number; current?: number; error?: string } = {};

function renderMx(): void {
  const set = (id: string, text: string) => {
    // These elements exist only on the meditation page, while events can arrive on any route, so a
    // missing one is skipped.
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  set('mx-total', fmtTime(mx.total));
  set('mx-current', fmtTime(mx.current));
  set('mx-error', mx.error ?? '');
}

function meditationPage(): HTMLElement[] {
  const page = [
    section(
      'Meditation player',
      h(
        'p',
        { class: 'times' },
        h('span', { id: 'mx-current' }, '--:--'),
        ' / ',
        h('span', { id: 'mx-total' }, '--:--'),
      ),
      h('p', { id: 'mx-error', class: 'error' }),
      field('in-mxAudioUrl', 'Audio URL', 'https://cdn.example.com/audio/body_scan.mp3', 'url'),
      field('in-mxDuration', 'Duration (s)', '600', 'number'),
      field('in-mxVolume', 'Volume (0..1)', '0.7', 'number'),
      row(
        button('btn-mxAudioInit', 'Init', () =>
          run('mxAudioInit', () => shell.mxAudioInit(val('in-mxAudioUrl'), num('in-mxDuration')), undefined, false),
        ),
        button('btn-mxAudioPlay', 'Play', () => run('mxAudioPlay', () => shell.mxAudioPlay(num('in-mxVolume')), undefined, false)),
        button('btn-mxAudioPause', 'Pause', () => run('mxAudioPause', () => shell.mxAudioPause(), undefined, false)),
        button('btn-mxAudioStop', 'Stop', () => run('mxAudioStop', () => shell.mxAudioStop(), undefined, false)),
        button('btn-setMxAudioVolume', 'Set volume', () =>
          run('setMxAudioVolume', () => shell.setMxAudioVolume(num('in-mxVolume')), undefined, false),
        ),
        button('btn-setMxAudioDuration', 'Set duration', () =>
          run('setMxAudioDuration', () => shell.setMxAudioDuration(num('in-mxDuration')), undefined, false),
        ),
      ),
    ),
  ];
  // The elements are not in the document yet and getElementById would not find them. The microtask
  // runs once render has finished attaching them, and then replaces the dashes with the values
  // kept in mx.
  queueMicrotask(renderMx);
  return page;
}

function fileUrl(path: string): string {
  return /^[a-z]+:\/\//i.test(path) ? path : `file://${encodeURI(path)}`;
}

/**
 * Lists every picked path but previews only the last. Does nothing when the mine page is not
 * shown, since a pick may be answered after the user has left it.
 */
function renderPicked(): void {
  const list = document.getElementById('picked-paths');
  if (list) list.textContent = picked.length ? picked.join('\n') : '(none)';
  const img = document.getElementById('img-picked') as HTMLImageElement | null;
  if (img) {
    const last = picked[picked.length - 1];
    if (last) {
      img.src = fileUrl(last);
      img.hidden = false;
    } else {
      img.removeAttribute('src');
      img.hidden = true;
    }
  }
}

function minePage(): HTMLElement[] {
  const onPick = ({ path }: { path: string }) => {
    picked.push(path);
    renderPicked();
  };
  // A function, so the checkbox is read at the moment of the click and not when the page is built.
  const isCrop = () => (document.getElementById('in-isCrop') as HTMLInputElement).checked;
  const page = [
    section(
      'Photo',
      h('label', { class: 'check', for: 'in-isCrop' }, h('input', { id: 'in-isCrop', type: 'checkbox' }), ' Square crop'),
      row(
        button('btn-openCamera', 'Camera', () => run('openCamera', () => shell.openCamera({ ...PICK_WAIT, isCrop: isCrop() }), onPick)),
        button('btn-openAlbum', 'Album', () => run('openAlbum', () => shell.openAlbum({ ...PICK_WAIT, isCrop: isCrop() }), onPick)),
      ),
      h('img', { id: 'img-picked', alt: 'picked image', hidden: true }),
      h('pre', { id: 'picked-paths', class: 'paths' }, '(none)'),
      row(
        button('btn-uploadOos', 'Upload picked', () =>
          run('uploadOos', () => shell.uploadOos([...picked], USER_WAIT), ({ imageUrl }) => {
            // An entry is null for a picture that failed, which is why the log line below prints
            // (failed) in its place.
            const urls = splitImageUrls(imageUrl);
            // Takes the first picture that succeeded: [null, 'b', 'c'] gives 'b'. When all failed,
            // the earlier upload is kept for the share card.
            uploaded.last = urls.find((url) => url !== null) ?? uploaded.last;
            logLine(`  urls: ${urls.map((u) => u ?? '(failed)').join(' | ')}`);
          }),
        ),
        button('btn-clearPicked', 'Clear', () => {
          // Emptied in place because the array is a shared constant. An upload already started is
          // unaffected, as it was given a copy.
          picked.length = 0;
          renderPicked();
        }),
      ),
    ),
    section(
      'WeChat Pay',
      field('in-nonceStr', 'nonceStr', 'n0nce5tr'),
      field('in-prePayId', 'prePayId', 'wx2024010100000000'),
      field('in-timestamp', 'timestamp', '1704067200'),
      field('in-sign', 'sign', 'C380BEC2BFD727A4B6845133519F3AD6'),
      row(
        button('btn-wxPay', 'Pay', () =>
          run('wxPay', () =>
            shell.wxPay(
              { nonceStr: val('in-nonceStr'), prePayId: val('in-prePayId'), timestamp: val('in-timestamp'), sign: val('in-sign') },
              USER_WAIT,
            ),
          ),
        ),
      ),
    ),
    section(
      'Alipay',
      field('in-orderInfo', 'orderInfo', 'app_id=2021000000000000&biz_content=demo'),
      row(button('btn-aliPay', 'Pay', () => run('aliPay', () => shell.aliPay({ orderInfo: val('in-orderInfo') }), undefined, false))),
    ),
  ];
  // Deferred for the same reason as in meditationPage; it brings back pictures picked on an
  // earlier visit.
  queueMicrotask(renderPicked);
  return page;
}

/**
 * `nav` is the id of the route's link, and `render` builds new elements on each visit, so text
 * typed into fields is lost on navigation unless it is kept in module state.
 */
interface Route {
  title: string;
  nav: string;
  render: () => HTMLElement[];
}

/**
 * Each key is both the location hash to match and the href of the navigation link, and the links
 * appear in this order.
 */
const ROUTES: Record<string, Route> = {
  '#/login_page': { title: 'Login', nav: 'nav-login', render: loginPage },
  '#/': { title: 'Home', nav: 'nav-home', render: homePage },
  '#/find_page': { title: 'Find', nav: 'nav-find', render: findPage },
  '#/meditation_page': { title: 'Meditation', nav: 'nav-meditation', render: meditationPage },
  '#/relax_page': { title: 'Relax', nav: 'nav-relax', render: relaxPage },
  '#/mine_page': { title: 'Mine', nav: 'nav-mine', render: minePage },
};

function currentRoute(): string {
  const hash = location.hash;
  // An address without a fragment, or with a bare #, is the home route.
  return hash === '' || hash === '#' ? '#/' : hash;
}

function render(): void {
  const key = currentRoute();
  const route = ROUTES[key];
  const view = document.getElementById('view')!;
  view.dataset.route = key;
  document.getElementById('route-title')!.textContent = route ? route.title : `Unknown route ${key}`;
  // An unknown hash gets a short page with a link home, so a mistyped address does not leave the
  // previous page standing.
  view.replaceChildren(...(route ? route.render() : [h('p', {}, 'No such page. ', h('a', { href: '#/' }, 'Go home'))]));
  for (const r of Object.values(ROUTES)) {
    // Compares route objects, so exactly the current link is marked; for an unknown hash route is
    // undefined and all marks are removed.
    document.getElementById(r.nav)?.classList.toggle('active', r === route);
  }
}

// ---------------------------------------------------------------- start

function start(): void {
  // The links have to be created before the first render, which looks them up by id to mark the
  // active one.
  const nav = document.getElementById('nav')!;
  // Plain links: each tap is a fragment navigation, so history grows.
  nav.replaceChildren(...Object.entries(ROUTES).map(([hash, r]) => h('a', { id: r.nav, href: hash }, r.title)));

  const status = document.getElementById('shell-status')!;
  // Without a shell the page is still set up in full; only the status text and its style differ.
  if (shell.isAvailable()) {
    status.textContent = 'shell connected';
  } else {
    status.textContent = 'no shell: window.flutter_h5 is missing';
    status.classList.add('error');
  }

  // The handlers are registered once here and not per page, so navigating back and forth does not
  // add duplicates.
  shell.on('appLifecycleCallBack', (d) => {
    logEvent('appLifecycleCallBack', d);
    document.getElementById('lifecycle-state')!.textContent = d.state;
  });
  shell.on('audioTotalTimeCallBack', (d) => {
    logEvent('audioTotalTimeCallBack', d);
    // Stored first and drawn second: when another page is open the drawing finds no elements, and
    // the stored value is shown on the next visit.
    mx.total = d.audioTotalTime;
    renderMx();
  });
  shell.on('currentTimeCallBack', (d) => {
    logEvent('currentTimeCallBack', d);
    mx.current = d.audioCurrentTime;
    renderMx();
  });
  shell.on('mxAudioErrorCallBack', (d) => {
    logEvent('mxAudioErrorCallBack', d);
    mx.error = d.error;
    renderMx();
  });

  document.getElementById('btn-clearLog')!.addEventListener('click', () => {
    // Without emptying the array, the next logged line would bring all the old ones back.
    logLines.length = 0;
    document.getElementById('log')!.textContent = '';
  });

  // The event fires only when the hash changes, not for the address the page was opened with,
  // hence the direct call after it.
  window.addEventListener('hashchange', render);
  render();
}

// The demo's own client, for the developer console and the tests.
Object.assign(window, { quillowShell: shell });

// Once parsing is over, DOMContentLoaded may already have fired and a listener would then wait
// forever, so start is called directly in that case.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
