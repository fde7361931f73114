// The floor page's start: which kind of page this is (the floor, a desk's popout, a meeting room
// or the settings), the hooks the app relies on, and the loop that follows the board.
import { el, fill } from './dom.js';
import { post, followFloor } from './api.js';
import { attentionOf, publishAttention } from './attention.js';
import { publishBoards } from './boards.js';
import { drawFloor, drawPopout, drawMeeting, desksShown } from './floor.js';
import { showSettings } from './settings.js';

const HELP_ADDRESS = 'https://example.com/emberwright/help';
const params = new URLSearchParams(location.search);
// Inside the desktop app the app decides how floors and settings open; the page only asks.
const inApp = /(?:^|\s)EmberwrightDesktop\/\S+/.test(navigator.userAgent);
const top = document.getElementById('top');
const content = document.getElementById('content');
const status = el('p', { class: 'why', role: 'status' });

const view = {
  popout: params.get('popout'),
  meeting: params.get('meeting'),
  say: (words) => (status.textContent = words),
};
let latest = null;

function openElsewhere() {
  if (inApp) window.open('/');
  else window.open('/', '_blank', 'noopener');
}

function openSettings() {
  if (inApp) window.open('/?settings=1');
  else location.assign('/?settings=1');
}

async function nudgeAll() {
  if (latest === null) return 0;
  const desks = desksShown(latest, view).map((desk) => desk.id);
  const answer = await post('/api/floor/nudge-all', { desks });
  return answer.body?.nudged ?? 0;
}

function ownerLine(floor) {
  if (floor.viewer.role === 'guest') return `Guest of ${floor.board.owner ?? 'the owner'}`;
  return floor.board.owner === null ? '' : `Owner: ${floor.board.owner}`;
}

function drawTop(floor, nudges) {
  const onFloor = !view.popout && !view.meeting;
  fill(
    top,
    el('h1', {}, floor.board.name),
    el('span', { class: 'quiet' }, ownerLine(floor)),
    el('button', { id: 'nudge-all', disabled: nudges === 0, onclick: nudgeAll }, `Nudge all (${nudges})`),
    onFloor ? el('button', { id: 'open-elsewhere', onclick: openElsewhere }, 'Open elsewhere') : null,
    onFloor ? el('button', { id: 'settings', onclick: openSettings }, 'Settings') : null,
    el('a', { href: HELP_ADDRESS, target: '_blank', rel: 'noopener' }, 'Help'),
  );
}

// A meeting room keeps its meeting through its window's closing only when the app asked it to hold.
function publishMeeting(id) {
  let held = false;
  window.fleetMeeting = {
    async hold() {
      const answer = await post(`/api/floor/meetings/${id}/hold`).catch(() => null);
      held = answer?.ok === true && answer.body?.held === true;
      return held;
    },
  };
  post(`/api/floor/meetings/${id}/open`).catch(() => null);
  window.addEventListener('pagehide', () => {
    if (!held) post(`/api/floor/meetings/${id}/end`, {}, { keepalive: true }).catch(() => null);
  });
}

// Rooms held through the last quit are opened again once, when the floor first loads.
function reopenHeldRooms(floor) {
  for (const meeting of floor.meetings.filter((known) => known.held)) {
    window.open(`/?meeting=${encodeURIComponent(meeting.id)}`, '_blank', 'popup,width=720,height=560');
  }
}

function startFloor() {
  const report = publishAttention(nudgeAll);
  if (!view.popout && !view.meeting) publishBoards(document.getElementById('boards'));
  if (view.meeting) publishMeeting(view.meeting);
  let meetingState = null;
  followFloor((floor) => {
    const first = latest === null;
    latest = floor;
    const page = attentionOf(desksShown(floor, view));
    drawTop(floor, page.nudges);
    if (view.popout) drawPopout(content, floor, view);
    else if (view.meeting) drawMeeting(content, floor, view);
    else drawFloor(content, floor, view);
    content.append(status);
    report(page, attentionOf(floor.desks));
    if (view.meeting) {
      const now = floor.meetings.find((meeting) => meeting.id === view.meeting)?.state ?? null;
      // The room comes forward when its meeting starts, wherever its window was.
      if (meetingState === 'waiting' && now === 'started') window.focus();
      meetingState = now;
    } else if (first && !view.popout) {
      reopenHeldRooms(floor);
    }
  });
}

if (params.get('settings') !== null) showSettings(content, params.get('section'));
else startFloor();
