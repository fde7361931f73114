/**
 * The app's Settings page, at the top of the Settings window: the General, Sharing and About
 * tabs. It draws each preferences record the main side pushes and the sharing view it asks for,
 * tells the main side the tab in front and the height of its rows (the board's own settings are
 * placed under them), and sends each control's request.
 */

import { bridgeOf, send } from '../shared/desktop.js';
import { byId, said } from './busy.js';
import type { PageBridge } from '../../contract/channels.js';
import type { Preferences, SettingsTab } from '../../contract/preferences.js';
import { ServiceSection } from './service.js';
import { SharingSection } from './sharing.js';

const TABS: readonly SettingsTab[] = ['general', 'sharing', 'about'];

const page = {
  rows: byId('rows'),
  appearance: byId<HTMLSelectElement>('appearance'),
  floors: byId<HTMLSelectElement>('floors'),
  notifyAsks: byId<HTMLInputElement>('notify-asks'),
  generalError: byId('general-error'),
  update: byId('update'),
  updateVersion: byId('update-version'),
  updateDetail: byId('update-detail'),
  updateAct: byId<HTMLButtonElement>('update-act'),
  aboutVersion: byId('about-version'),
  aboutTestBuild: byId('about-test-build'),
};

const tabOf = (tab: SettingsTab) => byId<HTMLButtonElement>(`tab-${tab}`);

/** Brings a tab to the front: selected, the only focusable one, its panel alone shown; the main side is told. */
function choose(bridge: PageBridge<'settings'>, chosen: SettingsTab): void {
  for (const tab of TABS) {
    const selected = tab === chosen;
    tabOf(tab).setAttribute('aria-selected', String(selected));
    tabOf(tab).tabIndex = selected ? 0 : -1;
    byId(`panel-${tab}`).hidden = !selected;
  }
  send(bridge.settingsTab(chosen));
}

/** Tabs answer a click, and the Left and Right arrows move to the tab before or after, round the row. */
function wireTabs(bridge: PageBridge<'settings'>): void {
  TABS.forEach((tab, at) => {
    tabOf(tab).addEventListener('click', () => choose(bridge, tab));
    tabOf(tab).addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = TABS[(at + step + TABS.length) % TABS.length]!;
      choose(bridge, next);
      tabOf(next).focus();
    });
  });
}

/** Draws the General and About rows of a record. */
function drawGeneral(record: Preferences): void {
  page.appearance.value = record.appearance;
  page.floors.value = record.openFloorsIn;
  page.appearance.disabled = false;
  page.floors.disabled = false;
  page.notifyAsks.checked = record.notifyAsks;
  page.notifyAsks.disabled = false;
  said(page.generalError, record.notKept ?? null);
  const update = record.update;
  const version = update === null ? null : `Version ${update.version}`;
  page.update.hidden = update === null;
  page.updateVersion.textContent = version ?? '';
  said(page.aboutVersion, version);
  page.updateDetail.textContent = update?.detail ?? '';
  page.updateAct.textContent = update?.label ?? '';
  page.updateAct.hidden = (update?.label ?? null) === null;
  said(page.aboutTestBuild, record.bakedService);
}

/** Reports the rows' height to the main side each time it changes. */
function reportHeight(bridge: PageBridge<'settings'>): void {
  let reported = -1;
  new ResizeObserver(() => {
    const height = Math.ceil(page.rows.getBoundingClientRect().height);
    if (height === reported) return;
    reported = height;
    send(bridge.settingsTop(height));
  }).observe(page.rows);
}

function start(): void {
  const bridge = bridgeOf<'settings'>();
  const service = new ServiceSection(bridge, () => choose(bridge, 'sharing'));
  const sharing = new SharingSection(bridge, () => service.hasKey, () => service.signingIn);
  const draw = (record: Preferences): void => {
    drawGeneral(record);
    service.draw(record.service, record.guests);
    send(sharing.draw());
  };
  wireTabs(bridge);
  page.appearance.addEventListener('change', () => {
    const value = page.appearance.value;
    send(bridge.setAppearance(value === 'light' || value === 'dark' ? value : 'auto').then(draw));
  });
  page.floors.addEventListener('change', () => {
    send(bridge.setOpenFloorsIn(page.floors.value === 'window' ? 'window' : 'tab').then(draw));
  });
  page.notifyAsks.addEventListener('change', () => send(bridge.setNotifyAsks(page.notifyAsks.checked).then(draw)));
  page.updateAct.addEventListener('click', () => send(bridge.updateAct()));
  // Escape closes the window, as it closes a dialog.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send(bridge.settingsClose());
  });
  byId('link-github').addEventListener('click', () => send(bridge.openLink('github')));
  byId('link-site').addEventListener('click', () => send(bridge.openLink('site')));
  reportHeight(bridge);
  // Listen first, so that a record pushed while the first is asked for is not missed; a push
  // that came first is the newer record, and the answer must not draw over it.
  let pushed = false;
  bridge.onPreferences((record) => {
    pushed = true;
    draw(record);
  });
  send(
    bridge.getPreferences().then((record) => {
      if (!pushed) draw(record);
    }),
  );
}

start();
