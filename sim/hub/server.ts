/**
 * The stand-in Stevor Hub, for tests and the demo: the hub's HTTP interface
 * under "/v2" and the product web host's recommended list and logos at the
 * root, on one loopback port (HTTP, or HTTPS with the certificate given).
 *
 * Accounts (see `seedAccounts`): "demo" / "demo-password" is active and in
 * the organisations acme and beta; "newcomer" / "newcomer-password" is not
 * active yet. Tokens expire after `tokenTtlMs` (default one hour) or when a
 * test calls `control.expireTokens()`. Tests add accounts, inject faults and
 * read the request log through `control`.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  type HubAccount,
  type HubRepository,
  type RecommendedEntry,
  seedAccounts,
  seedRecommended,
  seedRepositories,
} from './catalogue';
import { logoPng } from './png';

/**
 * A fault with a status or body replaces the normal answer. One with only a delay lets the request
 * go on to its usual route afterwards, and hangUp takes precedence over status and body.
 */
export interface HubFault {
  /** Matches the request path (without the query); a string matches as a prefix. */
  match: string | RegExp;
  method?: string;
  /**
   * Defaults to 200 when only a body is given; a status without a body is sent with an empty JSON
   * object.
   */
  status?: number;
  /** Sent as it is; an object is sent as JSON. */
  body?: string | object;
  contentType?: string;
  /** Waits this long before answering (or before the normal answer). */
  delayMs?: number;
  /** Closes the connection without answering. */
  hangUp?: boolean;
  /** How many requests it applies to (default: one). */
  times?: number;
}

/**
 * Written before faults are looked up, so requests that were delayed, refused or cut off by a
 * fault are in the log too.
 */
export interface HubRequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | null;
  /** Form fields of a POST, without the password. */
  form: Record<string, string>;
}

export interface HubControl {
  addAccount(account: Partial<HubAccount> & { username: string; password: string }): void;
  activate(username: string): void;
  /** Every token handed out so far is expired from now on. */
  expireTokens(): void;
  fault(fault: HubFault): void;
  clearFaults(): void;
  setRecommended(list: RecommendedEntry[]): void;
  addRepository(repo: Partial<HubRepository> & { namespace: string; name: string }): void;
  /**
   * The live log itself, not a copy: it grows with each request and is emptied by clearRequests.
   */
  requests: HubRequestRecord[];
  /** Requests whose path starts with the text given (and of the method, when named). */
  count(pathPrefix: string, method?: string): number;
  clearRequests(): void;
  /** Tokens handed out, newest last. */
  tokens(): string[];
}

export interface HubOptions {
  port?: number;
  host?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  tokenTtlMs?: number;
}

export interface StartedHub {
  /** The origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The hub API's base address (`HUB2_ENDPOINT`, `REGHUB2_ENDPOINT`). */
  hubEndpoint: string;
  /** The product web host (`CORVALENT_WEB_HOST`). */
  webHost: string;
  /** The variables that point the application at this hub. */
  env: Record<string, string>;
  control: HubControl;
  close(): Promise<void>;
}

const PAGE_SIZE_DEFAULT = 10;

/**
 * Leaving out the body sends the bare status, as sign-up needs for its 204. The length is counted
 * in bytes, since text with non-ASCII characters is longer in UTF-8 than its character count.
 */
function json(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Decodes only after joining the chunks, because a multi-byte character may be split between two
 * of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * All state lives in this call's closure, where the request handlers and the returned control
 * share it; a change made through control therefore takes effect on the next request without a
 * restart.
 */
export async function startHub(options: HubOptions = {}): Promise<StartedHub> {
  const tokenTtlMs = options.tokenTtlMs ?? 3_600_000;
  const accounts = new Map<string, HubAccount>();
  for (const a of seedAccounts()) accounts.set(a.username, a);
  let repositories = seedRepositories();
  let recommended = seedRecommended();
  // Entries stay here after they expire, which lets an old token be told apart from an unknown
  // one.
  const tokens = new Map<string, { username: string; expiresAt: number }>();
  const issued: string[] = [];
  let faults: (HubFault & { left: number })[] = [];
  const requests: HubRequestRecord[] = [];
  // Known only once the server listens, as the port may be chosen by the system. The handlers read
  // it at request time, by when it is filled in.
  let origin = '';

  const findRepo = (namespace: string, name: string) =>
    repositories.find((r) => r.namespace === namespace && r.name === name);
  // A private repository is visible to the user whose name is its namespace and to members of the
  // organisation of that name; without a user only public ones are.
  const canSee = (r: HubRepository, user: string | null) =>
    !r.is_private ||
    (user !== null && (r.namespace === user || accounts.get(user)?.orgs.includes(r.namespace)));
  // Leaves the tags out of the answer, as they have an endpoint of their own.
  const record = (r: HubRepository) => {
    const { tags: _tags, ...rest } = r;
    return rest;
  };
  const searchRecord = (r: HubRepository) => ({
    repo_name: r.namespace === 'library' ? r.name : `${r.namespace}/${r.name}`,
    short_description: r.short_description,
    star_count: r.star_count,
    pull_count: r.pull_count,
    is_official: r.namespace === 'library',
    is_automated: r.is_automated,
    repo_owner: r.namespace === 'library' ? '' : r.namespace,
  });

  /** The signed-in user of a request: a name, null without a token, or a refusal. */
  const who = (req: IncomingMessage): { user: string | null } | { refuse: string } => {
    const header = req.headers.authorization;
    if (!header) return { user: null };
    // A header with another scheme or an unknown token is refused, not treated as anonymous; only
    // a missing header gives a null user.
    const m = /^JWT (\S+)$/.exec(header);
    const entry = m ? tokens.get(m[1]) : undefined;
    if (!entry) return { refuse: 'Error decoding signature.' };
    if (Date.now() >= entry.expiresAt) return { refuse: 'Signature has expired.' };
    return { user: entry.username };
  };

  // Answers 404 itself for a page out of range and returns null, so a caller must send nothing
  // more in that case.
  const pageOf = <T>(
    res: ServerResponse,
    list: T[],
    query: URLSearchParams,
    path: string,
  ): { count: number; next: string | null; previous: string | null; results: T[] } | null => {
    const page = Number.parseInt(query.get('page') || '1', 10);
    // A size of 0 or one that is not a number becomes 1, and 5000 is cut to 1000.
    const size = Math.min(Number.parseInt(query.get('page_size') || `${PAGE_SIZE_DEFAULT}`, 10) || 1, 1000);
    // An empty list still has one page, so page 1 of no results is a valid, empty answer. With 25
    // entries at 10 a page there are 3 pages: page 3 holds the last 5 and has no next link.
    const pages = Math.max(1, Math.ceil(list.length / size));
    if (!Number.isFinite(page) || page < 1 || page > pages) {
      json(res, 404, { detail: 'Invalid page.' });
      return null;
    }
    const link = (p: number) => {
      // Works on a copy of the query, so the link keeps the search text and page size and changes
      // only the page.
      const q = new URLSearchParams(query);
      q.set('page', String(p));
      return `${origin}${path}?${q.toString()}`;
    };
    return {
      count: list.length,
      next: page < pages ? link(page + 1) : null,
      previous: page > 1 ? link(page - 1) : null,
      results: list.slice((page - 1) * size, page * size),
    };
  };

  // The order of the checks matters: web host paths come before the "/v2/" test, and login,
  // sign-up, logout and search come before the token is looked at, so a stale token does not get
  // those refused.
  async function route(req: IncomingMessage, res: ServerResponse, url: URL, body: string): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const query = url.searchParams;

    // The product web host.
    if (method === 'GET' && path === '/recommended.json') return json(res, 200, { repos: recommended });
    const logo = /^\/recommended\/([\w.-]+)$/.exec(path);
    if (method === 'GET' && logo) {
      // A logo exists only while an entry of the current list names it as its image, so
      // setRecommended also changes which logos are served.
      const entry = recommended.find((e) => e.img === logo[1]);
      if (!entry) return json(res, 404, { detail: 'Not found' });
      const png = logoPng(typeof entry.gradient_start === 'string' ? entry.gradient_start : '#2a9d8f');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      res.end(png);
      return;
    }

    if (!path.startsWith('/v2/')) return json(res, 404, { detail: 'Not found' });
    // Drops "/v2" but keeps the slash after it: "/v2/users/login/" becomes "/users/login/".
    const api = path.slice(3);

    if (method === 'POST' && api === '/users/login/') {
      const form = new URLSearchParams(body);
      const account = accounts.get(form.get('username') ?? '');
      // An unknown name and a wrong password get the same answer. The password is judged before
      // the active flag, so only the right password reveals that an account is not active yet.
      if (!account || account.password !== form.get('password')) {
        return json(res, 401, { detail: 'Incorrect authentication credentials.' });
      }
      if (!account.active) return json(res, 401, { detail: 'Account not active yet.' });
      const token = `hub.${randomBytes(24).toString('hex')}`;
      tokens.set(token, { username: account.username, expiresAt: Date.now() + tokenTtlMs });
      issued.push(token);
      return json(res, 200, { token });
    }

    if (method === 'POST' && api === '/users/signup/') {
      const form = new URLSearchParams(body);
      const username = form.get('username') ?? '';
      const password = form.get('password') ?? '';
      const email = form.get('email') ?? '';
      // Gathers the errors of all fields so that one answer reports them together. A name is
      // checked for being taken only if its form is valid.
      const errors: Record<string, string[]> = {};
      if (!/^[a-z0-9]{4,30}$/.test(username)) {
        errors.username = ['Enter a valid username: 4 to 30 lower-case letters and digits.'];
      } else if (accounts.has(username)) errors.username = ['This field must be unique.'];
      if (password.length < 5) errors.password = ['Ensure this field has at least 5 characters.'];
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) errors.email = ['Enter a valid email address.'];
      if (Object.keys(errors).length > 0) return json(res, 400, errors);
      // The account cannot log in until control.activate sets it active.
      accounts.set(username, { username, password, email, active: false, orgs: [] });
      return json(res, 204);
    }

    if (method === 'GET' && api === '/logout') return json(res, 200, {});

    if (method === 'GET' && /^\/search\/repositories\/?$/.test(api)) {
      // Searches public repositories only, even for a signed-in user. The records are mapped
      // before the text filter so that the text is compared with the full name, such as
      // "acme/app". An exact name comes first, the rest by falling pull count.
      const text = (query.get('query') ?? '').toLowerCase();
      const found = repositories
        .filter((r) => !r.is_private)
        .map(searchRecord)
        .filter(
          (r) => !text || r.repo_name.includes(text) || r.short_description.toLowerCase().includes(text),
        )
        .sort(
          (a, b) =>
            Number(b.repo_name === text) - Number(a.repo_name === text) || b.pull_count - a.pull_count,
        );
      const page = pageOf(res, found, query, path);
      if (page) json(res, 200, page);
      return;
    }

    // A bad token is only noted here; each branch that needs the caller refuses it, so an unknown
    // path still ends in 404 rather than 401.
    const caller = who(req);
    const refuse = (detail: string) => json(res, 401, { detail });

    if (method === 'GET' && /^\/user\/orgs\/?$/.test(api)) {
      if ('refuse' in caller) return refuse(caller.refuse);
      if (caller.user === null) return refuse('Authentication credentials were not provided.');
      const orgs = (accounts.get(caller.user)?.orgs ?? []).map((orgname) => ({ orgname }));
      const page = pageOf(res, orgs, query, path);
      if (page) json(res, 200, page);
      return;
    }

    // One pattern serves three requests: "/repositories/acme" lists a namespace,
    // "/repositories/acme/app" gives one repository and "/repositories/acme/app/tags" its tags. In
    // "/repositories/acme/tags" the last part is taken as a repository name.
    const parts = /^\/repositories\/([^/]+)(?:\/([^/]+))?(\/tags)?\/?$/.exec(api);
    if (method === 'GET' && parts) {
      if ('refuse' in caller) return refuse(caller.refuse);
      // Groups that did not match stay undefined; decoding them would turn them into the text
      // "undefined" and make the checks below see a name.
      const [, namespace, name, tags] = parts.map((p) => (p === undefined ? p : decodeURIComponent(p)));
      if (!name) {
        const list = repositories
          .filter((r) => r.namespace === namespace && canSee(r, caller.user))
          .map(record);
        const page = pageOf(res, list, query, path);
        if (page) json(res, 200, page);
        return;
      }
      const found = findRepo(namespace, name);
      // A private repository the caller may not see answers exactly like one that does not exist.
      if (!found || !canSee(found, caller.user)) return json(res, 404, { detail: 'Not found' });
      if (!tags) return json(res, 200, record(found));
      // Sizes are made up from the position, so each tag differs: the third gets 20,002,000 bytes.
      const list = found.tags.map((tag, i) => ({
        name: tag,
        full_size: 20_000_000 + i * 1000,
        last_updated: '2026-11-02T10:00:00.000000Z',
      }));
      const page = pageOf(res, list, query, path);
      if (page) json(res, 200, page);
      return;
    }

    json(res, 404, { detail: 'Not found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    // The whole body is read before anything else, since both the log and the login and sign-up
    // routes need it.
    const body = await readBody(req);
    const form = req.method === 'POST' ? Object.fromEntries(new URLSearchParams(body)) : {};
    // Must happen before the record is stored, so that no password reaches the log.
    delete form.password;
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization ?? null,
      form,
    });
    // The oldest matching fault wins; several faults for the same path are used up one after
    // another.
    const fault = faults.find(
      (f) =>
        f.left > 0 &&
        (!f.method || f.method === req.method) &&
        (typeof f.match === 'string' ? url.pathname.startsWith(f.match) : f.match.test(url.pathname)),
    );
    if (fault) {
      // Counted down before the delay, so a second request arriving meanwhile does not use the
      // same turn. With times set to 2, the third request is answered normally.
      fault.left--;
      faults = faults.filter((f) => f.left > 0);
      if (fault.delayMs) await delay(fault.delayMs);
      if (fault.hangUp) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.body !== undefined) {
        const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? {});
        const type =
          fault.contentType ??
          (typeof fault.body === 'string' ? 'text/html; charset=utf-8' : 'application/json');
        res.writeHead(fault.status ?? 200, {
          'Content-Type': type,
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(text);
        return;
      }
    }
    await route(req, res, url, body);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // The server ignores the promise of an async handler, so a failure is caught here: as a 500
    // while headers are unsent, otherwise by cutting the connection, as the status can no longer
    // change.
    handle(req, res).catch((err) => {
      if (!res.headersSent) json(res, 500, { detail: String(err) });
      else res.destroy();
    });
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : http.createServer(listener);
  const host = options.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, so several hubs can run side by side. A port already
  // in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `${options.tls ? 'https' : 'http'}://${host}:${port}`;

  const control: HubControl = {
    addAccount(a) {
      // The given account is spread last, so its fields override the defaults: active, with no
      // organisations.
      accounts.set(a.username, { email: `${a.username}@example.test`, active: true, orgs: [], ...a });
    },
    activate(username) {
      const a = accounts.get(username);
      if (a) a.active = true;
    },
    expireTokens() {
      // Keeps the entries and moves their expiry to the past, so the answer is "Signature has
      // expired." and not the one for an unknown token.
      for (const entry of tokens.values()) entry.expiresAt = 0;
    },
    fault(f) {
      faults.push({ ...f, left: f.times ?? 1 });
    },
    clearFaults() {
      faults = [];
    },
    setRecommended(list) {
      recommended = list;
    },
    addRepository(r) {
      // A repository with the same namespace and name is replaced, never listed twice.
      repositories = [...repositories.filter((x) => x.namespace !== r.namespace || x.name !== r.name)];
      repositories.push({
        description: '',
        short_description: '',
        star_count: 0,
        pull_count: 0,
        is_private: false,
        is_automated: false,
        last_updated: '2026-11-02T10:00:00.000000Z',
        user: r.namespace,
        tags: ['latest'],
        ...r,
      });
    },
    requests,
    count: (prefix, method) =>
      requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method)).length,
    clearRequests() {
      // Emptied in place, because control.requests and the handlers must go on sharing one array.
      requests.length = 0;
    },
    tokens: () => [...issued],
  };

  return {
    url: origin,
    hubEndpoint: `${origin}/v2`,
    webHost: origin,
    env: { HUB2_ENDPOINT: `${origin}/v2`, REGHUB2_ENDPOINT: `${origin}/v2`, CORVALENT_WEB_HOST: origin },
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold up server.close, which waits for
        // connections to end before its callback runs.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
