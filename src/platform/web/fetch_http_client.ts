import {
  DEFAULT_HTTP_OPTIONS,
  decodeBody,
  type HttpClient,
  type HttpClientOptions,
  retryAfterOf,
  TransportError,
} from '../../api/http_client';

/**
 * `fetch` with the two time-outs: the answer's head must arrive within the connect time-out, and
 * the body may not stall for longer than the receive time-out between two chunks.
 */
export function createFetchHttpClient(
  options: HttpClientOptions = DEFAULT_HTTP_OPTIONS,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): HttpClient {
  return {
    async send(request) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(new TransportError(`${what} time-out`)), ms);
      };
      try {
        arm(options.connectTimeoutMs, 'connect');
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'follow',
        });
        arm(options.receiveTimeoutMs, 'receive');
        const text = await readText(response, () => arm(options.receiveTimeoutMs, 'receive'));
        return {
          statusCode: response.status,
          data: decodeBody(response.headers.get('content-type'), text),
          ...retryAfterOf(response.headers.get('retry-after')),
          date: response.headers.get('date'),
        };
      } catch (error) {
        if (error instanceof TransportError) throw error;
        // fetch signals every network failure (and our aborts) as an error without an answer.
        throw new TransportError(error instanceof Error ? error.name : 'network failure');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

async function readText(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
