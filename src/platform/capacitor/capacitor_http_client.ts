import { CapacitorHttp } from '@capacitor/core';
import {
  DEFAULT_HTTP_OPTIONS,
  decodeBody,
  type HttpClient,
  type HttpClientOptions,
  retryAfterOf,
  TransportError,
} from '../../api/http_client';

/** Native HTTP on phones: no CORS, and the platform's own connect and read time-outs. */
export function createCapacitorHttpClient(options: HttpClientOptions = DEFAULT_HTTP_OPTIONS): HttpClient {
  return {
    async send(request) {
      let answer: { status: number; data: unknown; headers: Record<string, string> };
      try {
        answer = await CapacitorHttp.request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.body,
          // The body is already the exact JSON text; ask for text back and decode it ourselves.
          responseType: 'text',
          connectTimeout: options.connectTimeoutMs,
          readTimeout: options.receiveTimeoutMs,
          shouldEncodeUrlParams: false,
        });
      } catch (error) {
        throw new TransportError(error instanceof Error ? error.name : 'network failure');
      }
      // Header names come in the platform's own case.
      const header = (name: string) =>
        Object.entries(answer.headers ?? {}).find(([k]) => k.toLowerCase() === name)?.[1];
      const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
      return {
        statusCode: answer.status,
        data: decodeBody(header('content-type'), text),
        ...retryAfterOf(header('retry-after')),
        date: header('date') ?? null,
      };
    },
  };
}
