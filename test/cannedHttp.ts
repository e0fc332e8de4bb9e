// An HttpClient that records every request and answers through a function of the test: a canned
// response, a rejection (a transport failure), or a promise the test settles later.
import type { HttpClient, HttpResponse } from "../src/platform/ports";

export interface CannedRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** The form fields of a POST, in order. */
  fields?: readonly (readonly [string, string])[];
}

export type CannedAnswer = (request: CannedRequest) => HttpResponse | Promise<HttpResponse>;

export interface CannedHttp extends HttpClient {
  readonly requests: CannedRequest[];
  answer: CannedAnswer;
}

export function cannedHttp(answer: CannedAnswer): CannedHttp {
  const client: CannedHttp = {
    requests: [],
    answer,
    async get(url, headers = {}) {
      const request: CannedRequest = { method: "GET", url, headers };
      client.requests.push(request);
      return client.answer(request);
    },
    async postForm(url, fields, headers = {}) {
      const request: CannedRequest = { method: "POST", url, headers, fields };
      client.requests.push(request);
      return client.answer(request);
    },
  };
  return client;
}
