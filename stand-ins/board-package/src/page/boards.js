// The row of boards the app gives its floors: this board, then the other operators' boards the
// person is a guest on. Opening or renaming one is asked of the app by opening an address.
import { el, fill } from './dom.js';

function guestAddress(id, label) {
  const query = `guest_board=${encodeURIComponent(id)}`;
  return label === undefined ? `/?${query}` : `/?${query}&label=${encodeURIComponent(label)}`;
}

function renameControl(entry, holder) {
  return el(
    'button',
    {
      class: 'rename',
      title: `Rename ${entry.name}`,
      onclick: () => {
        const field = el('input', { value: entry.label, 'aria-label': `New name for ${entry.name}` });
        const form = el('form', { onsubmit: (event) => (event.preventDefault(), window.open(guestAddress(entry.id, field.value))) }, field);
        holder.replaceWith(form);
        field.focus();
      },
    },
    'Rename',
  );
}

function boardEntry(entry) {
  const holder = el(
    'span',
    { class: `board ${entry.state}${entry.here ? ' here' : ''}`, 'data-board': entry.id, title: entry.why || entry.name },
    el('button', { class: 'open', disabled: entry.here === true, onclick: () => window.open(guestAddress(entry.id)) }, entry.label),
  );
  holder.append(renameControl(entry, holder));
  return holder;
}

/** Publishes `fleetBoards` with `set(row)`, which draws the row in the given element. */
export function publishBoards(nav) {
  window.fleetBoards = {
    set(row) {
      const entries = Array.isArray(row) ? row.filter((entry) => entry && typeof entry.id === 'string') : [];
      const ownHere = !entries.some((entry) => entry.here === true);
      nav.hidden = entries.length === 0;
      fill(nav, el('span', { class: `board${ownHere ? ' here' : ''}` }, 'This board'), entries.map(boardEntry));
    },
  };
}
