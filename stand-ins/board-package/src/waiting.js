// Long polls: an answer held back until the board changes in a way the caller waits for.

/**
 * Resolves true as soon as `ready()` holds (checked now and after each change of the store),
 * or false when `timeoutMs` has passed or the caller went away.
 */
export function whenReady(store, ready, timeoutMs, response) {
  if (ready()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (value) => {
      clearTimeout(timer);
      stop();
      response.off('close', gone);
      resolve(value);
    };
    const gone = () => finish(false);
    const timer = setTimeout(gone, timeoutMs);
    const stop = store.onChange(() => {
      if (ready()) finish(true);
    });
    response.once('close', gone);
  });
}
