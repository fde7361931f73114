// The board's settings page, whole or one section at a time ("general" or "buildings").
import { el, fill } from './dom.js';
import { post, floorNow } from './api.js';

/**
 * Save passes on what the field holds at the click, not the value the row was drawn with.
 */
function saveRow(label, value, save) {
  const field = el('input', { value, 'aria-label': label });
  return el('div', { class: 'row' }, el('label', {}, label), field, el('button', { onclick: () => save(field.value) }, 'Save'));
}

function generalPart(floor, act) {
  const updates = floor.board.updatesByApp
    ? 'Updates: the Emberwright app keeps this board up to date.'
    : 'Updates: this board does not look for updates.';
  return el(
    'section',
    { class: 'part', 'data-section': 'general' },
    el('h2', {}, 'General'),
    saveRow('Board name', floor.board.name, (name) => act('/api/settings/general', { name })),
    el('div', { class: 'quiet' }, `Version ${floor.board.version}. ${updates}`),
    el('div', { class: 'quiet' }, `Owner: ${floor.board.owner ?? 'the owner'}`),
    el('div', { class: 'row' }, el('a', { href: '/api/backup', download: 'emberwright-backup.json' }, 'Download a backup of this board’s data')),
  );
}

/**
 * Each rename button closes over its own building's id and posts to that building's path, while
 * "Add a building" posts to the path without an id.
 */
function buildingsPart(floor, act) {
  const field = el('input', { 'aria-label': 'New building’s name' });
  return el(
    'section',
    { class: 'part', 'data-section': 'buildings' },
    el('h2', {}, 'Buildings'),
    floor.buildings.map((building) => saveRow(building.name, building.name, (name) => act(`/api/settings/buildings/${building.id}`, { name }))),
    el('div', { class: 'row' }, field, el('button', { onclick: () => act('/api/settings/buildings', { name: field.value }) }, 'Add a building')),
  );
}

/** Draws the settings page for the section asked for (all of them when none is). */
export async function showSettings(container, section) {
  // Made once, outside draw, so each redraw puts the same element back and act can still write to
  // it.
  const status = el('p', { class: 'why', role: 'status' });
  const draw = async () => {
    const floor = await floorNow();
    const parts = [];
    // Each test rules out the other section, so "general" draws the first part alone, while null
    // or an unknown name draws both.
    if (section !== 'buildings') parts.push(generalPart(floor, act));
    if (section !== 'general') parts.push(buildingsPart(floor, act));
    fill(container, parts, status);
    document.title = `${floor.board.name} — Settings`;
  };
  const act = async (path, body) => {
    const answer = await post(path, body);
    // The redraw comes after a refusal too, and sets the fields back to the names the board holds.
    await draw();
    status.textContent = answer.ok ? '' : (answer.body?.why ?? 'The board did not take that.');
  };
  // This must stay below act: draw hands act to the parts, and reading the constant before its
  // line has run would throw.
  await draw();
}
