// A stand-in for a service that sends the built files compressed: it forwards every request to
// the service and brotli-compresses the app's text files on the way back (once per file), with
// long-lived caching for the hashed assets. Service answers pass through untouched and streamed.
import http from 'node:http';
import { brotliCompressSync, constants } from 'node:zlib';

const TEXT = /^(text\/|application\/(javascript|json|manifest\+json))/;

export async function compressingProxy(targetUrl) {
  const target = new URL(targetUrl);
  const compressed = new Map();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', targetUrl).pathname;
    const passThrough = path.startsWith('/api/') || path.startsWith('/__dev/') || req.method !== 'GET';
    const headers = { ...req.headers, host: target.host };
    if (!passThrough) delete headers['accept-encoding'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const brotli = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
        if (passThrough || !TEXT.test(type) || !brotli || answer.statusCode !== 200) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks = [];
        answer.on('data', (c) => chunks.push(c));
        answer.on('end', () => {
          const key = `${path} ${answer.headers.etag ?? ''}`;
          let body = compressed.get(key);
          if (!body) {
            body = brotliCompressSync(Buffer.concat(chunks), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
            compressed.set(key, body);
          }
          const out = {
            ...answer.headers,
            'content-encoding': 'br',
            'content-length': body.length,
            vary: 'accept-encoding',
          };
          if (path.startsWith('/assets/')) out['cache-control'] = 'public, max-age=31536000, immutable';
          res.writeHead(200, out);
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(r);
      }),
  };
}
