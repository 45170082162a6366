// Three (or more) service processes behind nginx, as docs/deploy.md runs them: the pieces the
// instances test and the crash-runs bench share.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** One statement on its own connection, for what a pool cannot run (CREATE/DROP DATABASE). */
export async function pgAdmin(url: string, q: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(q);
  } finally {
    await c.end();
  }
}

/** Writes dir/nginx.conf: nginx in the foreground, everything it writes under `dir`, with the given http blocks. */
export function writeNginxFile(dir: string, blocks: string): string {
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { recursive: true });
  const file = join(dir, 'nginx.conf');
  writeFileSync(
    file,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${blocks}
}
`,
  );
  return file;
}

/** Writes dir/nginx.conf: one load balancer on `lbPort` over the instances' ports, streams unbuffered. */
export function writeNginxConf(dir: string, lbPort: number, ports: readonly number[]): string {
  return writeNginxFile(
    dir,
    `  upstream jarn {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${lbPort};
    location / {
      proxy_pass http://jarn;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_read_timeout 1h;
      proxy_connect_timeout 1s;
      add_header X-Jarn-Upstream $upstream_addr always;
    }
  }`,
  );
}

export interface Got {
  at: number;
  data: Record<string, string>;
  /** The upstream (instance) the stream was on */
  via: string;
  /** The message's number on the account's streams */
  id: string | undefined;
  /** Which connection of the stream (from 1) brought it */
  connection: number;
}

/**
 * An event stream that reconnects as a browser's EventSource does: after 100 ms, sending the
 * last id it saw as Last-Event-ID.
 */
export class Stream {
  readonly got: Got[] = [];
  /** One entry per connection: the instance nginx chose (or the direct address). */
  readonly connections: string[] = [];
  private lastId: string | null = null;
  private closed = false;
  private req: ReturnType<typeof request> | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    this.open();
  }

  get via(): string | undefined {
    return this.connections.at(-1);
  }

  private open(): void {
    if (this.closed) return;
    const headers: Record<string, string> = { accept: 'text/event-stream', authorization: `Bearer ${this.token}` };
    if (this.lastId !== null) headers['last-event-id'] = this.lastId;
    const req = request(`${this.url}/push/stream`, { agent: false, headers });
    this.req = req;
    let again = false;
    const retry = () => {
      if (again) return;
      again = true;
      setTimeout(() => this.open(), 100);
    };
    req.on('error', retry);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return retry();
      }
      const via = String(res.headers['x-jarn-upstream'] ?? this.url);
      this.connections.push(via);
      const connection = this.connections.length;
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const lines = buf.slice(0, cut).split('\n');
          buf = buf.slice(cut + 2);
          const id = lines.find((l) => l.startsWith('id:'))?.slice(3).trim();
          if (id !== undefined) this.lastId = id;
          const data = lines
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trimStart())
            .join('\n');
          if (data !== '') this.got.push({ at: Date.now(), data: JSON.parse(data), via, id, connection });
        }
      });
      res.on('close', retry);
      res.on('error', retry);
    });
    req.end();
  }

  close(): void {
    this.closed = true;
    this.req?.destroy();
  }
}
