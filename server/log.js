// @ts-check

/**
 * A log that writes its lines in batches, one write per turn of the event loop: Node writes to a
 * pipe or a file synchronously, and one write per request held up every request behind it.
 * @param {{ write: (text: string) => unknown }} out
 */
export function batchedLog(out) {
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  /** @param {string} line */
  const log = (line) => {
    if (pending === '') setImmediate(flush);
    pending += `${line}\n`;
  };
  return { log, flush };
}
