// The channel to the program that started this host: an Electron utility process's parent
// port when there is one, else Node's IPC channel of a forked child, else nothing.

/** The message by which the parent asks for the orderly stop, on every system (on Windows a signal ends a process at once). */
export const STOP_MESSAGE_TYPE = 'stop';

function isStopAsked(message) {
  return typeof message === 'object' && message !== null && message.type === STOP_MESSAGE_TYPE;
}

/**
 * Gives `{ post(message), listen(listener), onGone(listener), onStopAsked(listener), present }`
 * over whichever channel this process has; `onGone` hears the parent going away (a utility process
 * dies with its parent), `onStopAsked` the parent asking for the orderly stop.
 */
export function parentChannel(proc = process) {
  const channel = openChannel(proc);
  return {
    ...channel,
    onStopAsked: (listener) =>
      channel.listen((message) => {
        if (isStopAsked(message)) listener();
      }),
  };
}

function openChannel(proc) {
  const port = proc.parentPort;
  if (port) {
    return {
      present: true,
      post: (message) => port.postMessage(message),
      listen: (listener) => port.on('message', (event) => listener(event.data)),
      onGone: () => {},
    };
  }
  if (typeof proc.send === 'function') {
    return {
      present: true,
      // A message for a parent that has gone is dropped: there is nobody left to read it.
      post: (message) => {
        if (proc.connected) proc.send(message, (error) => void error);
      },
      listen: (listener) => proc.on('message', listener),
      onGone: (listener) => proc.once('disconnect', listener),
    };
  }
  return { present: false, post: () => {}, listen: () => {}, onGone: () => {} };
}
