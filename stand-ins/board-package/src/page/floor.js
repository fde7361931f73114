// Drawing the floor, a desk's popout and a meeting room from the board's floor record.
import { el, fill } from './dom.js';
import { post } from './api.js';

/**
 * The keys are the wait kinds that waitLine looks up, so a new kind needs an entry here or its
 * line would begin with "undefined". A prompt with the text "Run tests" reads "Permission: Run
 * tests".
 */
const WAIT_WORDS = { prompt: 'Permission: ', question: 'Asks: ', nudge: '' };

function hostOf(floor, id) {
  return floor.hosts.find((host) => host.id === id);
}

function buildingOf(floor, id) {
  return floor.buildings.find((building) => building.id === id);
}

/** The desks a page of this kind shows. */
export function desksShown(floor, view) {
  // A popout id wins when a meeting id is set too, the same order main.js uses to pick the
  // drawing. A desk that has left gives an empty list, and nudgeAll in main.js then posts no ids.
  if (view.popout) return floor.desks.filter((desk) => desk.id === view.popout);
  if (view.meeting) {
    const meeting = floor.meetings.find((known) => known.id === view.meeting);
    // An ended meeting must give an empty list: falling through to the whole floor would let
    // "Nudge all" in that window reach desks of other buildings.
    return meeting ? floor.desks.filter((desk) => desk.building === meeting.building) : [];
  }
  return floor.desks;
}

function waitLine(desk) {
  // A wait takes precedence over the desk's state: an away desk with an open question shows the
  // question, not "Away".
  if (desk.wait === null) return el('div', { class: 'quiet' }, desk.state === 'away' ? 'Away: its host is off line' : 'Working');
  return el('div', { class: `wait ${desk.wait.kind}` }, `${WAIT_WORDS[desk.wait.kind]}${desk.wait.text}`);
}

/**
 * Null children are skipped by el, which is how the two buttons come and go. "Nudge" needs a wait
 * of kind nudge, the same test the board's nudge route applies before it counts a desk.
 */
function deskCard(floor, desk, ui) {
  const host = hostOf(floor, desk.host);
  return el(
    'div',
    { class: `desk ${desk.state}`, 'data-desk': desk.id },
    el('strong', {}, desk.name),
    el('div', { class: 'folder' }, desk.folder),
    el('div', { class: 'quiet' }, `${host?.name ?? 'A host'} · ${desk.agent === 'claude' ? 'Claude Code' : 'reports only'}`),
    waitLine(desk),
    el(
      'div',
      { class: 'row' },
      desk.wait?.kind === 'nudge' ? el('button', { onclick: () => post('/api/floor/nudge', { desk: desk.id }) }, 'Nudge') : null,
      ui.popout ? null : el('button', { onclick: () => window.open(`/?popout=${encodeURIComponent(desk.id)}`, '_blank', 'popup,width=420,height=520') }, 'Pop out'),
    ),
  );
}

function takeDeskRow(floor, building, ui) {
  // The list is as old as the last drawing, so takeDesk on the board looks the host up again and
  // answers 409 if it has gone off line since.
  const hosts = floor.hosts.filter((host) => host.online && host.usable);
  if (hosts.length === 0) return el('div', { class: 'quiet' }, 'No host is online to take a desk.');
  const choice = el('select', { 'aria-label': 'Host' }, hosts.map((host) => el('option', { value: host.id }, host.name)));
  const take = async () => {
    const answer = await post('/api/floor/take', { building: building.id, host: choice.value });
    if (!answer.ok) ui.say(answer.body?.why ?? 'The board did not take that.');
  };
  return el('div', { class: 'row' }, choice, el('button', { onclick: take }, 'Take a desk from a folder…'));
}

function pendingLines(floor, building) {
  return floor.pending
    .filter((item) => item.building === building.id)
    .map((item) => el('div', { class: 'quiet' }, `Asking ${hostOf(floor, item.host)?.name ?? 'a host'} for a folder…`));
}

function openRoom(id) {
  window.open(`/?meeting=${encodeURIComponent(id)}`, '_blank', 'popup,width=720,height=560');
}

function meetingRows(floor, building) {
  const rows = floor.meetings
    .filter((meeting) => meeting.building === building.id)
    .map((meeting) =>
      el(
        'div',
        { class: 'row' },
        `Meeting room (${meeting.state})`,
        el('button', { onclick: () => openRoom(meeting.id) }, 'Open room'),
        meeting.state === 'waiting' ? el('button', { onclick: () => post(`/api/floor/meetings/${meeting.id}/start`) }, 'Start') : null,
      ),
    );
  const create = async () => {
    const answer = await post('/api/floor/meetings', { building: building.id });
    // The room's window opens after the answer because its address needs the id the board has just
    // made.
    if (answer.ok) openRoom(answer.body.meeting);
  };
  return [...rows, el('div', { class: 'row' }, el('button', { onclick: create }, 'New meeting room'))];
}

/** The whole floor: every building with its desks, what is being taken, and its meeting rooms. */
export function drawFloor(container, floor, ui) {
  // fill and el flatten one level of arrays, so the lists from pendingLines and meetingRows can
  // stand among single nodes; a list nested deeper would reach the page as text.
  fill(
    container,
    floor.buildings.map((building) =>
      el(
        'section',
        { class: 'building', 'data-building': building.id },
        el('h2', {}, building.name),
        el('div', { class: 'desks' }, floor.desks.filter((desk) => desk.building === building.id).map((desk) => deskCard(floor, desk, ui))),
        pendingLines(floor, building),
        takeDeskRow(floor, building, ui),
        meetingRows(floor, building),
      ),
    ),
  );
  document.title = `${floor.board.name} — Floor`;
}

/** One desk in a window of its own. */
export function drawPopout(container, floor, ui) {
  const desk = floor.desks.find((known) => known.id === ui.popout);
  // main.js draws again with each floor record, so this notice gives way to the card if the desk's
  // id appears again.
  if (desk === undefined) {
    fill(container, el('p', {}, 'This desk has left the floor.'));
    document.title = 'Desk — Emberwright';
    return;
  }
  fill(container, deskCard(floor, desk, ui));
  document.title = `${desk.name} — Desk`;
}

/** A meeting room: its building's desks and the meeting's own controls. */
export function drawMeeting(container, floor, ui) {
  const meeting = floor.meetings.find((known) => known.id === ui.meeting);
  if (meeting === undefined) {
    fill(container, el('p', {}, 'This meeting has ended.'));
    document.title = 'Meeting room — Emberwright';
    return;
  }
  const building = buildingOf(floor, meeting.building);
  // The name becomes the last part of the path, so it must be one of the acts the board's route
  // pattern accepts: start, hold, open or end.
  const act = (name) => post(`/api/floor/meetings/${meeting.id}/${name}`);
  fill(
    container,
    el(
      'section',
      { class: 'building' },
      el('h2', {}, `Meeting in ${building?.name ?? 'a building'}`),
      el('div', { class: 'quiet', 'data-meeting-state': meeting.state }, meeting.state === 'started' ? 'The meeting is on.' : 'Waiting to start.'),
      el(
        'div',
        { class: 'row' },
        meeting.state === 'waiting' ? el('button', { onclick: () => act('start') }, 'Start') : null,
        el('button', { onclick: () => act('end') }, 'End meeting'),
      ),
      el('div', { class: 'desks' }, desksShown(floor, ui).map((desk) => deskCard(floor, desk, { ...ui, popout: null }))),
    ),
  );
  document.title = `Meeting room — ${building?.name ?? 'Emberwright'}`;
}
