// Stands between the app under test and the real service and holds every answer to the
// service's own /openapi.json. An answer the document does not describe reaches the app as a
// 502 naming the difference (so the call that heard it fails where it happened) and is kept,
// so the test file fails at the end even where the app swallowed the error.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { contractOf, type Contract, type OpenApiDocument } from './openapi_contract';

export interface ContractProxy {
  readonly url: string;
  /** Every answer so far that the document does not describe. */
  violations(): string[];
  close(): Promise<void>;
}

// Hop-by-hop headers are the proxy's own business, and a checked body is sent whole.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function headersOf(raw: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(raw).filter(([name]) => !HOP.has(name)));
}

/** The document as the service at this origin serves it (node:http: jest's fetch is a stub). */
export function fetchContract(origin: string): Promise<Contract> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}/openapi.json`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`GET /openapi.json answered ${res.statusCode}: ${text}`));
          try {
            resolve(contractOf(JSON.parse(text) as OpenApiDocument));
          } catch (err) {
            reject(err);
          }
        });
      })
      .on('error', reject);
  });
}

export async function contractProxy(origin: string, contract?: Contract): Promise<ContractProxy> {
  const checked = contract ?? (await fetchContract(origin));
  const target = new URL(origin);
  const violations: string[] = [];
  const agent = new http.Agent({ keepAlive: true });

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    const upstream = http.request(
      { host: target.hostname, port: target.port, method, path: req.url, headers: { ...req.headers, host: target.host }, agent },
      (answer) => {
        const status = answer.statusCode ?? 0;
        const type = answer.headers['content-type'];
        // HEAD mirrors a GET and OPTIONS is a preflight; neither is in the document.
        const skip = method === 'HEAD' || method === 'OPTIONS';
        if (!skip && String(type ?? '').startsWith('text/event-stream')) {
          // A stream goes on as long as it lasts: its status and media type are checked.
          const problem = checked.check(method, path, status, type, '');
          if (problem) violations.push(problem);
          res.writeHead(status, headersOf(answer.headers));
          answer.pipe(res);
          res.on('close', () => answer.destroy());
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('error', (err) => res.destroy(err));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const problem = skip ? null : checked.check(method, path, status, type, body.toString('utf8'));
          if (problem) {
            violations.push(problem);
            const text = JSON.stringify({ message: `Answer outside /openapi.json: ${problem}` });
            res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
            res.end(text);
            return;
          }
          res.writeHead(status, { ...headersOf(answer.headers), 'content-length': body.length });
          res.end(body);
        });
      },
    );
    upstream.on('error', (err) => res.destroy(err));
    req.on('error', () => upstream.destroy());
    // The app hanging up (a stream it closes) ends the request upstream too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, target.hostname, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${target.protocol}//${target.hostname}:${port}`,
    violations: () => [...violations],
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
