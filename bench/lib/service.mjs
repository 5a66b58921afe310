// @ts-check
/**
 * The address a service child process prints once it listens. After that its request log is no
 * longer read; draining it keeps the child from blocking on a full pipe.
 * @param {import('node:child_process').ChildProcess} child started with stdout piped
 * @returns {Promise<string>}
 */
export function listeningUrl(child) {
  const out = child.stdout;
  if (!out) return Promise.reject(new Error('the service was started without a piped stdout'));
  return new Promise((resolve, reject) => {
    let seen = '';
    /** @param {string} chunk */
    const onData = (chunk) => {
      seen += chunk;
      const match = /Quillnest service listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        out.off('data', onData);
        out.resume();
        resolve(match[1]);
      }
    };
    out.setEncoding('utf8');
    out.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
  });
}
