/**
 * The connect page of every floor window. It holds no state beyond what it last drew: it draws
 * each `DesktopState` and `TabStrip` the main side pushes, and each control sends one request.
 */

import type { PageBridge } from '../../contract/channels.js';
import type { DesktopState, LogName } from '../../contract/desktop-state.js';
import { bridgeOf, send } from '../shared/desktop.js';
import { StripView } from './strip.js';

/** Host kinds in which the host section shows even while the board runs here. */
const HOST_TROUBLE = ['restarting', 'failed', 'refused'];

/** Kinds drawn in the success colour and in the error colour. */
const SUCCESS_KINDS = ['running'];
const ERROR_KINDS = ['needs-key', 'failed', 'refused'];

/** Setup kinds during which the computer is busy on the person's behalf, shown with a quiet progress sign. */
const SETUP_WAITING = ['installing', 'signing-in'];

/** Setup kinds whose words the installer's log explains. */
const SETUP_LOGGED = ['installing', 'failed'];

/** The words of the link to each log. */
const LOG_LINKS: Readonly<Record<LogName, string>> = { setup: 'Show the installer’s log', host: 'Show the host’s log' };

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The connect page has no #${id}.`);
  return found as T;
}

const page = {
  column: byId('column'),
  ask: byId('ask'),
  askWords: byId('ask-words'),
  askTried: byId('ask-tried'),
  askAct: byId<HTMLButtonElement>('ask-act'),
  askRetry: byId<HTMLButtonElement>('ask-retry'),
  askKeyForm: byId<HTMLFormElement>('ask-key-form'),
  askKeyField: byId<HTMLInputElement>('ask-key-field'),
  askKeyError: byId('ask-key-error'),
  askLog: byId<HTMLButtonElement>('ask-log'),
  choice: byId('choice'),
  choiceUrl: byId('choice-url'),
  useFound: byId<HTMLButtonElement>('use-found'),
  runHereInstead: byId<HTMLButtonElement>('run-here-instead'),
  modes: byId('modes'),
  modeBuiltIn: byId<HTMLButtonElement>('mode-built-in'),
  modeExisting: byId<HTMLButtonElement>('mode-existing'),
  builtIn: byId('built-in'),
  boardStatus: byId('board-status'),
  openFloor: byId<HTMLButtonElement>('open-floor'),
  showKey: byId<HTMLButtonElement>('show-key'),
  key: byId('key'),
  keyText: byId('key-text'),
  noKey: byId('no-key'),
  setup: byId('setup'),
  setupStatus: byId('setup-status'),
  setupTried: byId('setup-tried'),
  setupAct: byId<HTMLButtonElement>('setup-act'),
  setupLog: byId<HTMLButtonElement>('setup-log'),
  connectForm: byId<HTMLFormElement>('connect-form'),
  address: byId<HTMLInputElement>('address'),
  connect: byId<HTMLButtonElement>('connect'),
  found: byId('found'),
  foundUrl: byId('found-url'),
  connectFound: byId<HTMLButtonElement>('connect-found'),
  connecting: byId('connecting'),
  connectingUrl: byId('connecting-url'),
  error: byId('error'),
  host: byId('host'),
  hostStatus: byId('host-status'),
  hostLog: byId<HTMLButtonElement>('host-log'),
  keyForm: byId<HTMLFormElement>('key-form'),
  keyField: byId<HTMLInputElement>('key-field'),
  keyError: byId('key-error'),
};

/** The address last written into the address field by a draw; none at load. */
let lastWrittenUrl: string | null = null;
/** The state and whether floors show, as last drawn: the bar under the strip needs both. */
let lastState: DesktopState | null = null;
let floorsShown = false;

/** How a status line is drawn beyond its words: as a failure, and with the progress sign while the app works. */
interface Tone {
  readonly failed?: boolean;
  readonly waiting?: boolean;
}

/**
 * A status line's words, in the colour of its kind: a failure in the error colour and told at
 * once as an alert, any other line told politely.
 */
function drawStatus(line: HTMLElement, view: { readonly kind: string; readonly detail: string; readonly plain?: string }, tone: Tone = {}): void {
  const failed = tone.failed === true || ERROR_KINDS.includes(view.kind);
  line.textContent = view.plain ?? view.detail;
  line.classList.toggle('success', SUCCESS_KINDS.includes(view.kind));
  line.classList.toggle('error', failed);
  line.classList.toggle('waiting', tone.waiting === true);
  line.setAttribute('role', failed ? 'alert' : 'status');
}

/** The setup's line is a failure when its words say so, and shows progress while a step runs. */
function setupTone(setup: DesktopState['setup']): Tone {
  return { failed: setup.failed, waiting: SETUP_WAITING.includes(setup.kind) };
}

/** When a failed step was last tried, under its words; hidden when nothing failed. */
function drawTried(line: HTMLElement, tried: string | null): void {
  line.textContent = tried ?? '';
  line.hidden = tried === null;
}

/** Whether the host section shows: not while choosing, never for a stood-down host, and with the board run here only in trouble. */
function hostShown(state: DesktopState): boolean {
  if (state.choosing || state.host.kind === 'stood-down') return false;
  return state.board.mode !== 'built-in' || HOST_TROUBLE.includes(state.host.kind);
}

/** Draws a state record, section by section. */
function drawState(state: DesktopState): void {
  const found = state.found?.url ?? '';
  const builtIn = state.board.mode === 'built-in';

  page.choice.hidden = !state.choosing;
  page.choiceUrl.textContent = found;

  page.modes.hidden = state.choosing;
  page.modeBuiltIn.classList.toggle('chosen', builtIn);
  page.modeBuiltIn.setAttribute('aria-pressed', String(builtIn));
  page.modeExisting.classList.toggle('chosen', !builtIn);
  page.modeExisting.setAttribute('aria-pressed', String(!builtIn));

  page.builtIn.hidden = !(builtIn && !state.choosing);

  page.found.hidden = !(state.found !== null && !state.choosing);
  page.foundUrl.textContent = found;
  page.connectFound.disabled = state.connecting;

  drawStatus(page.boardStatus, state.board, { waiting: builtIn && state.board.kind === 'off' });
  page.openFloor.hidden = !(state.board.kind === 'running' && state.setup.kind === 'ready');

  page.setup.hidden = state.setup.detail === '';
  drawStatus(page.setupStatus, state.setup, setupTone(state.setup));
  drawTried(page.setupTried, state.setup.tried);
  page.setupAct.hidden = state.setup.action === null;
  page.setupAct.textContent = state.setup.action ?? '';
  page.setupLog.hidden = !SETUP_LOGGED.includes(state.setup.kind);

  page.host.hidden = !hostShown(state);
  page.connectForm.hidden = builtIn || state.choosing;
  page.keyForm.hidden = state.host.kind !== 'needs-key';

  // News about anything else must never replace what the person is typing.
  if (state.url !== lastWrittenUrl) {
    page.address.value = state.url;
    lastWrittenUrl = state.url;
  }
  page.address.disabled = state.connecting;
  page.connect.disabled = state.connecting;

  page.connecting.hidden = !state.connecting;
  page.connectingUrl.textContent = state.connecting ? state.url : '';

  page.error.hidden = state.error === null;
  page.error.textContent = state.error ?? '';

  drawStatus(page.hostStatus, state.host);
  page.hostLog.hidden = !HOST_TROUBLE.includes(state.host.kind);
  lastState = state;
  drawAsk();
}

/**
 * The bar under the strip: while floors cover this page, the step under way or what only the
 * person can do is shown there, in the words the main side made for it.
 */
function drawAsk(): void {
  const bar = floorsShown ? (lastState?.bar ?? null) : null;
  page.ask.hidden = bar === null;
  document.body.classList.toggle('asking', bar !== null);
  if (bar === null) return;
  drawStatus(page.askWords, { kind: 'off', detail: bar.detail }, { failed: bar.failed, waiting: bar.waiting });
  drawTried(page.askTried, bar.tried);
  page.askAct.hidden = bar.action === null;
  page.askAct.textContent = bar.action ?? '';
  page.askRetry.hidden = bar.retry === null;
  page.askRetry.disabled = bar.retry === 'trying';
  page.askKeyForm.hidden = !bar.key;
  page.askLog.hidden = bar.log === null;
  page.askLog.textContent = bar.log === null ? '' : LOG_LINKS[bar.log];
}

/** Floors show or not: the page under them is taken out of reach, so no key press lands in its hidden controls. */
function drawFloors(shown: boolean): void {
  floorsShown = shown;
  page.column.inert = shown;
  drawAsk();
}

/** Shows the built-in board's key, or that there is none yet. */
function drawKey(key: string | null): void {
  if (key !== null) {
    page.keyText.textContent = key;
    page.key.hidden = false;
    page.noKey.hidden = true;
  } else if (page.key.hidden) {
    page.noKey.hidden = false;
  }
}

/** Sends the typed key; its refusal's words show by the field, a success clears both. */
async function keepKey(bridge: PageBridge<'floor'>, field: HTMLInputElement, error: HTMLElement): Promise<void> {
  const result = await bridge.setKey(field.value);
  if (result.ok) {
    error.hidden = true;
    error.textContent = '';
    field.value = '';
  } else {
    error.textContent = result.error;
    error.hidden = false;
  }
}

function wire(bridge: PageBridge<'floor'>): void {
  page.useFound.addEventListener('click', () => send(bridge.useFoundBoard()));
  page.runHereInstead.addEventListener('click', () => send(bridge.useBoard('built-in')));
  page.modeBuiltIn.addEventListener('click', () => send(bridge.useBoard('built-in')));
  page.modeExisting.addEventListener('click', () => send(bridge.useBoard('existing')));
  page.openFloor.addEventListener('click', () => send(bridge.useBoard('built-in')));
  page.showKey.addEventListener('click', () => send(bridge.revealKey().then(drawKey)));
  page.setupAct.addEventListener('click', () => send(bridge.setupAct()));
  page.askAct.addEventListener('click', () => send(bridge.setupAct()));
  page.askRetry.addEventListener('click', () => send(bridge.tryBoardNow()));
  page.askLog.addEventListener('click', () => {
    const log = lastState?.bar?.log ?? null;
    if (log !== null) send(bridge.openLog(log));
  });
  page.setupLog.addEventListener('click', () => send(bridge.openLog('setup')));
  page.hostLog.addEventListener('click', () => send(bridge.openLog('host')));
  // The floors start under the bar, however tall its words make it in this window's width.
  new ResizeObserver(() => {
    if (!page.ask.hidden) send(bridge.barHeight(page.ask.getBoundingClientRect().height));
  }).observe(page.ask);
  page.connectFound.addEventListener('click', () => send(bridge.useFoundBoard()));
  // The outcome of a connect arrives as a new state, so its answer is not read.
  page.connectForm.addEventListener('submit', (event) => {
    event.preventDefault();
    send(bridge.connect(page.address.value));
  });
  page.keyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    send(keepKey(bridge, page.keyField, page.keyError));
  });
  page.askKeyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    send(keepKey(bridge, page.askKeyField, page.askKeyError));
  });
}

async function start(): Promise<void> {
  const bridge = bridgeOf<'floor'>();
  const strip = new StripView(bridge, { strip: byId('strip'), list: byId('tab-list'), owner: byId('tabs'), newTab: byId('new-tab'), allTabs: byId('all-tabs') }, drawFloors);
  wire(bridge);
  // Listen first, so that nothing pushed while the first answers travel is missed.
  bridge.onState(drawState);
  bridge.onTabs((record) => strip.draw(record));
  drawState(await bridge.getState());
  strip.draw(await bridge.getTabs());
}

send(start());
