/** The HTTP port of the request core: one adapter per platform, both with the same time-outs. */

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** The full address, query string included. */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** `data` is the decoded JSON when the answer declares JSON, else the body text. */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
  /** The answer's `Date` header, as sent, when it has one: the service's clock. */
  date?: string | null;
  /** The answer's `retry-after` header, when it has one (a 429 says when to ask again). */
  retryAfter?: string;
}

/** `retryAfter` to spread into a response: absent when the answer has no such header. */
export function retryAfterOf(value: string | null | undefined): { retryAfter?: string } {
  return value ? { retryAfter: value } : {};
}

/** No answer at all: connection refused or dropped, time-out, TLS failure. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Resolves with every answer the service gives, whatever its status; rejects with TransportError. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const DEFAULT_HTTP_OPTIONS: HttpClientOptions = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };

export function decodeBody(contentType: string | null | undefined, text: string): unknown {
  if (contentType && /\bjson\b/i.test(contentType) && text !== '') {
    try {
      return JSON.parse(text);
    } catch {
      // A body that claims JSON but is not: hand over the text, the readers reject it.
      return text;
    }
  }
  return text;
}
