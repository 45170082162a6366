import http from 'node:http';

/** Passes one request on to `to` as it came and its answer back as it came. */
export function forward(req: http.IncomingMessage, res: http.ServerResponse, to: URL): void {
  const upstream = http.request(
    { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}
