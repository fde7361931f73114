// What a caller may see and use of the board: everything for this machine and the owner, only
// their own buildings for a guest whose request was relayed.

/** Whether the caller (the relayed identity, or none for this machine) may see a building. */
export function seesBuilding(identity, buildingId) {
  return identity === null || identity.role === 'owner' || identity.buildings.includes(buildingId);
}

/** Whether the caller may give work to a host: a guest only to their own hosts, others to no guest's. */
export function usesHost(identity, host) {
  return identity?.role === 'guest' ? host.guestOp === identity.op : host.guestOp === null;
}

/** Whether the caller may change the board's settings or take its backup. */
export function isOwner(identity) {
  return identity === null || identity.role === 'owner';
}

/** The floor as the caller sees it, one plain record. */
export function floorView(state, identity, { revision, version, updatesByApp }) {
  const buildings = state.buildings.filter((building) => seesBuilding(identity, building.id));
  const shown = new Set(buildings.map((building) => building.id));
  const desks = state.desks.filter((desk) => shown.has(desk.building));
  const hostIds = new Set(desks.map((desk) => desk.host));
  const hosts = state.hosts
    .filter((host) => hostIds.has(host.id) || usesHost(identity, host))
    .map((host) => ({ id: host.id, name: host.name, online: host.online, guest: host.guestOp !== null, usable: usesHost(identity, host) }));
  return {
    revision,
    board: { name: state.board.name, version, owner: state.board.owner?.name ?? null, updatesByApp },
    viewer: identity === null ? { role: 'operator', name: null } : { role: identity.role, name: identity.name },
    buildings,
    hosts,
    desks,
    meetings: state.meetings.filter((meeting) => shown.has(meeting.building)),
    pending: state.work
      .filter((item) => item.kind === 'take-desk' && shown.has(item.building))
      .map(({ id, host, building }) => ({ id, host, building })),
  };
}
