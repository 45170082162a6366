// jest-expo replaces the global fetch with Expo's native one, which has no
// network under jest. This is the part of fetch the push stream uses, over
// node:http, so the client talks to a real local server through real sockets.
import http from 'node:http';
import { Readable } from 'node:stream';

export const nodeFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, signal: init.signal ?? undefined },
      (res) => {
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: new Headers(Object.entries(res.headers).flatMap(([k, v]) => (typeof v === 'string' ? [[k, v] as [string, string]] : []))),
          body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
        } as Response);
      },
    );
    request.once('error', reject);
    request.end();
  })) as unknown as typeof fetch;
