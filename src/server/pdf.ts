// Report HTML to PDF with one long-lived headless Chromium. Each render gets its own browser
// context with JavaScript off and every request but data: URLs refused, so a report can't
// run code or reach the network; it loads no frames, objects or embeds and no refresh, so it
// shows only what its own markup carries. The PDF comes back as bytes, no working file is shared.
// Renders run a few at a time from a bounded queue: a page of several MB takes Chromium
// gigabytes, so many at once would exhaust the machine. Should Chromium die or close during a
// render anyway, it is started again and the renders it held are made again once, one at a
// time: only a report that stops it again on its own fails.
import { accessSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { delimiter, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { z } from 'zod';
import { ClientError } from '../db/clientError';
import { httpErrorHandler } from './httpErrors';
import { pdfRefusal } from './rules';

export const MAX_HTML_BYTES = 5 * 1024 * 1024;
export const RENDER_TIMEOUT_MS = 30_000;
// Renders at once, and renders that may wait for one of them; any more are answered 503.
export const MAX_RENDERING = 2;
export const MAX_WAITING = 8;
export const MAX_WAIT_MS = 60_000;
// One account's share: renders at once, and renders waiting. Another account's render then
// waits at most about one render's time.
export const MAX_RENDERING_PER_ACCOUNT = 1;
export const MAX_WAITING_PER_ACCOUNT = 2;
// A report longer than this is refused, not cut short.
export const MAX_PAGES = 200;
// The printed area of an A4 page inside the margins, in CSS pixels: the page is laid out at
// this width, so its height tells its pages before the costly printing starts.
const PRINT_WIDTH_PX = 718;
const PRINT_HEIGHT_PX = 1047;
export const PAGE_MARGIN = { top: '10mm', right: '10mm', bottom: '10mm', left: '10mm' };

export interface PdfDeps {
  settings: { CHROMIUM_PATH?: string | null };
  requireCaller(req: FastifyRequest): Promise<{ uid: string; role?: string | null }>;
}

// What the PDF service refuses or could not do, told to the client as it stands.
export class PdfError extends ClientError {}

// The first chromium / chromium-browser on PATH.
export function findChromium(pathVar = process.env.PATH ?? ''): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of pathVar.split(delimiter)) {
      if (!dir) continue;
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

// The number of pages of a Chromium PDF: the largest count of its page tree's nodes (a long
// PDF has a tree of them; the first found may be an inner one), or its page objects, whichever
// is more.
export function pdfPageCount(pdf: Buffer): number {
  const text = pdf.toString('latin1');
  let most = 0;
  for (const m of text.matchAll(/\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/g)) most = Math.max(most, Number(m[1] ?? m[2]));
  const pages = text.match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
  return Math.max(most, pages);
}

// The elements that load a document or an object of their own, and <meta> (a refresh leaves
// the report for an empty page): renamed into unknown elements, which show their content as
// any other markup and load nothing. Tag names are plain ASCII in the markup, so no spelling
// of one escapes this; an escaped value never holds a "<".
const LOADING_TAGS = /<(\/?)(iframe|frame|frameset|object|embed|portal|fencedframe|applet|meta)(?=[\s/>]|$)/gi;
// And the browser is told the same, before anything of the report is read.
const POLICY = `<meta http-equiv="Content-Security-Policy" content="frame-src 'none'; child-src 'none'; object-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'">`;

export function withoutFrames(html: string): string {
  return POLICY + html.replace(LOADING_TAGS, '<$1blocked-$2');
}

export const BROKE_RENDERER = 'This report stopped the PDF renderer and could not be made: take out what it embeds (frames, objects, pictures that are not data) and try again';

// Chromium went away during a render.
class RendererGone extends Error {
  constructor(readonly alone: boolean) {
    super('Chromium closed during the render');
  }
}

export interface RendererOptions {
  chromiumPath?: string | null;
  timeoutMs?: number;
  rendering?: number;
  waiting?: number;
  maxWaitMs?: number;
  maxPages?: number;
  renderingPerAccount?: number;
  waitingPerAccount?: number;
  // For tests: runs once the report is laid out, before it is printed.
  onLoaded?: (page: Page, html: string) => Promise<void>;
}

interface Waiting {
  account: string;
  start: () => void;
  fail: (e: Error) => void;
}

const BUSY = 'The PDF service is busy with other reports: try again in a minute';

export class PdfRenderer {
  private browser: Promise<Browser> | null = null;
  private closed = false;
  private running = 0;
  private runningBy = new Map<string, number>();
  private queue: Waiting[] = [];
  // Renders being made, each knowing whether another ran beside it.
  private inFlight = new Set<{ company: boolean }>();
  // Renders to be made again, one at a time, with nothing beside them; new renders wait.
  private again: Promise<unknown> = Promise.resolve();
  private againWaiting = 0;
  private idle: Array<() => void> = [];
  // Every request Chromium makes past the route filter (prefetches are made by the browser,
  // not the page, and escape it) goes to this proxy, which hangs up at once.
  private sink: Promise<Server> | null = null;

  constructor(private readonly opts: RendererOptions = {}) {}

  private startSink(): Promise<Server> {
    this.sink ??= new Promise<Server>((resolve, reject) => {
      const server = createServer((socket) => socket.destroy());
      server.unref();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
    return this.sink;
  }

  private mayStart(account: string): boolean {
    return this.againWaiting === 0 && this.running < (this.opts.rendering ?? MAX_RENDERING) && (this.runningBy.get(account) ?? 0) < (this.opts.renderingPerAccount ?? MAX_RENDERING_PER_ACCOUNT);
  }

  private take(account: string): void {
    this.running++;
    this.runningBy.set(account, (this.runningBy.get(account) ?? 0) + 1);
  }

  // Waits for a free place, or refuses when the account's share or the queue is full, or the
  // wait too long.
  private async acquire(account: string): Promise<void> {
    if (this.mayStart(account)) {
      this.take(account);
      return;
    }
    const mine = this.queue.reduce((n, e) => n + (e.account === account ? 1 : 0), 0);
    if (mine >= (this.opts.waitingPerAccount ?? MAX_WAITING_PER_ACCOUNT)) {
      throw new PdfError('Your earlier reports are still being made: try again when they are done', 503);
    }
    if (this.queue.length >= (this.opts.waiting ?? MAX_WAITING)) throw new PdfError(BUSY, 503);
    await new Promise<void>((resolve, reject) => {
      const entry: Waiting = {
        account,
        start: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: reject,
      };
      const timer = setTimeout(() => {
        this.queue = this.queue.filter((e) => e !== entry);
        reject(new PdfError(BUSY, 503));
      }, this.opts.maxWaitMs ?? MAX_WAIT_MS);
      this.queue.push(entry);
    });
  }

  // The place is freed and goes to the first in line of another account than the one that
  // just had it (or to that one's next, when no other waits): one account's burst can't hold
  // the others back by more than one render.
  private release(account: string): void {
    this.running--;
    const n = (this.runningBy.get(account) ?? 1) - 1;
    if (n > 0) this.runningBy.set(account, n);
    else this.runningBy.delete(account);
    if (this.running === 0) for (const wake of this.idle.splice(0)) wake();
    this.startWaiting(account);
  }

  private startWaiting(account = ''): void {
    while (this.running < (this.opts.rendering ?? MAX_RENDERING)) {
      const startable = this.queue.filter((e) => this.mayStart(e.account));
      const next = startable.find((e) => e.account !== account) ?? startable[0];
      if (!next) break;
      this.queue.splice(this.queue.indexOf(next), 1);
      this.take(next.account);
      next.start();
    }
  }

  private executable(): string {
    const configured = this.opts.chromiumPath?.trim();
    if (configured) return configured;
    const found = findChromium();
    if (!found) {
      throw new PdfError('No Chromium found on PATH: set CHROMIUM_PATH to the Chromium executable', 503);
    }
    return found;
  }

  private launch(): Promise<Browser> {
    if (this.closed) return Promise.reject(new PdfError('The PDF service is shut down', 503));
    if (this.browser) return this.browser;
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-pings'];
    // Chromium refuses to start its sandbox as root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const launching = (async () => {
      const executablePath = this.executable();
      const sink = await this.startSink();
      const port = (sink.address() as { port: number }).port;
      // Loopback too: Chromium would otherwise bypass the proxy for it.
      args.push(`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1');
      try {
        // Loaded at the first render, not at start: the library takes most of a start's time.
        const { chromium } = await import('playwright-core');
        // The server's own stop closes Chromium (its onClose below); Playwright's signal handlers would race it.
        const browser = await chromium.launch({ executablePath, args, headless: true, timeout: 60_000, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
        browser.on('disconnected', () => {
          if (this.browser === launching) this.browser = null;
        });
        return browser;
      } catch (err) {
        throw new PdfError(
          `Chromium could not be started from ${executablePath} (check the CHROMIUM_PATH setting): ${firstLine(err)}`,
          503,
        );
      }
    })();
    this.browser = launching;
    // A failed launch is retried on the next request instead of being remembered.
    launching.catch(() => {
      if (this.browser === launching) this.browser = null;
    });
    return launching;
  }

  // `account`: whose report it is, for its fair share of the queue.
  async render(html: string, account = ''): Promise<Buffer> {
    if (this.closed) throw new PdfError('The PDF service is shut down', 503);
    await this.acquire(account);
    try {
      return await this.renderNow(html);
    } catch (e) {
      if (!(e instanceof RendererGone)) throw e;
      if (e.alone) throw new PdfError(BROKE_RENDERER, 422);
    } finally {
      this.release(account);
    }
    // Chromium closed with another render beside this one: which of them closed it is not known.
    return this.renderAgain(html);
  }

  // Made again once, alone on a new Chromium: a report that stops it then is the one that did.
  private async renderAgain(html: string): Promise<Buffer> {
    this.againWaiting++;
    const turn = this.again.then(async () => {
      while (this.running > 0) await new Promise<void>((r) => this.idle.push(r));
      this.running++;
      try {
        return await this.renderNow(html);
      } finally {
        this.running--;
      }
    });
    this.again = turn.catch(() => {});
    try {
      return await turn;
    } catch (e) {
      if (e instanceof RendererGone) throw new PdfError(BROKE_RENDERER, 422);
      throw e;
    } finally {
      if (--this.againWaiting === 0) this.startWaiting();
    }
  }

  private async renderNow(html: string): Promise<Buffer> {
    if (this.closed) throw new PdfError('The PDF service is shut down', 503);
    const me = { company: this.inFlight.size > 0 };
    for (const other of this.inFlight) other.company = true;
    this.inFlight.add(me);
    let browser: Browser | null = null;
    try {
      return await this.renderIn(withoutFrames(html), (b) => (browser = b));
    } catch (e) {
      const b = browser as Browser | null;
      // A page's call fails as soon as Chromium goes; its disconnection is told a moment later.
      if (b && !(e instanceof PdfError) && b.isConnected()) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 1_000);
          b.once('disconnected', () => (clearTimeout(t), resolve()));
        });
      }
      if (!this.closed && b && !b.isConnected()) throw new RendererGone(!me.company);
      throw e;
    } finally {
      this.inFlight.delete(me);
    }
  }

  private async renderIn(html: string, using: (b: Browser) => void): Promise<Buffer> {
    const context = await this.newContext().catch(async (err) => {
      // Chromium may have died since the last render: start it again once.
      const old = await this.browser?.catch(() => null);
      if (old?.isConnected()) throw err;
      this.browser = null;
      return this.newContext().catch(() => Promise.reject(err));
    });
    using(context.browser()!);
    const timeoutMs = this.opts.timeoutMs ?? RENDER_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PdfError('The report took too long to render', 504)), timeoutMs);
    });
    try {
      const work = (async () => {
        await context.route('**/*', (route) => {
          const req = route.request();
          if (req.url().startsWith('data:')) return route.continue();
          // A navigation answered "204 No Content" leaves the report where it is (a refresh
          // to elsewhere would otherwise replace it with an error page).
          let leavesReport = false;
          try {
            leavesReport = req.isNavigationRequest() && req.frame() === req.frame().page().mainFrame();
          } catch {
            // not a page's request
          }
          if (leavesReport) return route.fulfill({ status: 204, body: '' });
          return route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        // Its own renderer process died: this report alone fails.
        const crashed = new Promise<never>((_, reject) => page.once('crash', () => reject(new PdfError(BROKE_RENDERER, 422))));
        crashed.catch(() => {});
        await Promise.race([page.setContent(html, { waitUntil: 'load', timeout: timeoutMs }), crashed]);
        await this.opts.onLoaded?.(page, html);
        const maxPages = this.opts.maxPages ?? MAX_PAGES;
        // Measured as printed: a page may be tall only in its print styles.
        await page.emulateMedia({ media: 'print' });
        // Runs in the tool's own access to the page; the page's scripts stay off. A page that
        // tried to navigate (and was refused) may have no document to ask: the page count after
        // printing still holds then.
        const height = await page.evaluate(() => Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0)).catch(() => 0);
        if (height > maxPages * PRINT_HEIGHT_PX * 1.1) throw new PdfError(`The report has more than ${maxPages} pages`, 413);
        // A printed page keeps a margin; nothing runs to the paper's edge. One page past the
        // bound is printed at most, to tell a report that is too long.
        const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: PAGE_MARGIN, pageRanges: `1-${maxPages + 1}` });
        if (pdfPageCount(pdf) > maxPages) throw new PdfError(`The report has more than ${maxPages} pages`, 413);
        return pdf;
      })();
      work.catch(() => {}); // its rejection after a timeout is expected
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      await context.close().catch(() => {});
    }
  }

  private async newContext() {
    const browser = await this.launch();
    return browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', viewport: { width: PRINT_WIDTH_PX, height: PRINT_HEIGHT_PX } });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.fail(new PdfError('The PDF service is shut down', 503));
    const pending = this.browser;
    this.browser = null;
    if (pending) await pending.then((b) => b.close()).catch(() => {});
    const sink = this.sink;
    this.sink = null;
    if (sink) await sink.then((s) => new Promise((r) => s.close(r))).catch(() => {});
  }
}

function firstLine(err: unknown): string {
  return String(err instanceof Error ? err.message : err).split('\n')[0];
}

const PdfBody = z.object({ html: z.string() });
const accountOf = new WeakMap<FastifyRequest, string>();

export async function registerPdf(app: FastifyInstance, deps: PdfDeps): Promise<void> {
  const renderer = new PdfRenderer({ chromiumPath: deps.settings.CHROMIUM_PATH });
  app.addHook('onClose', async () => renderer.close());
  await app.register(async (scope) => {
    scope.setErrorHandler(httpErrorHandler('The PDF could not be made', (e) => (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new PdfError('The report is larger than 5 MB', 413) : e)));
    scope.post(
      '/api/pdf',
      {
        // JSON escaping can grow the text (quotes, non-ASCII), so the body may exceed the HTML limit.
        bodyLimit: MAX_HTML_BYTES * 3,
        // Refuse before reading a large body from someone who isn't signed in.
        onRequest: async (req) => {
          const caller = await deps.requireCaller(req);
          const refused = pdfRefusal(caller);
          if (refused) throw new PdfError(refused, 403);
          accountOf.set(req, caller.uid);
        },
      },
      async (req, reply) => {
        const parsed = PdfBody.safeParse(req.body);
        if (!parsed.success) return reply.code(400).send({ error: 'Expected {html: string}' });
        const { html } = parsed.data;
        if (Buffer.byteLength(html, 'utf8') > MAX_HTML_BYTES) {
          return reply.code(413).send({ error: 'The report is larger than 5 MB' });
        }
        const pdf = await renderer.render(html, accountOf.get(req) ?? '');
        return reply
          .header('Content-Type', 'application/pdf')
          .header('Content-Disposition', 'inline; filename="pelto.pdf"')
          .header('Cache-Control', 'no-store')
          .send(pdf);
      },
    );
  });
}

