/*
 * Drives the PDF route and the renderer behind it with a real Chromium, then reads the returned
 * bytes back with the command line tools pdftotext, pdfimages and pdffonts. The first group sends
 * requests through one Fastify app and keeps a local HTTP listener beside it: a test notes the
 * listener's counters, renders markup that points at it, and compares the counters afterwards.
 * Those counters run on from test to test, so what counts is the difference and not the total. The
 * second group calls the renderer directly, with a fresh instance in each test and small limits,
 * to reach its queue, restart, page and time bounds quickly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportStyleBlock } from '../app/report/reportHtml';
import { BROKE_RENDERER, findChromium, MAX_HTML_BYTES, PdfRenderer, pdfPageCount, registerPdf, RENDER_TIMEOUT_MS } from './pdf';

/**
 * Pipes the PDF through pdftotext, where the two dashes mean standard input and standard output,
 * so no temporary file is needed. With -layout, words that share a line on the page stay on one
 * line of the text, which the phrase checks rely on. A missing tool or a failing exit code throws
 * and so fails the test.
 */
function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
}

// Sizes (width x height) of the images the PDF holds; a broken image leaves a small icon.
function pdfImageSizes(pdf: Buffer): string[] {
  const list = execFileSync('pdfimages', ['-list', '-'], { input: pdf, encoding: 'utf8' });
  // The listing starts with two heading lines, which slice(2) drops. In a row such as "1 0 image 1
  // 1 ..." column 2 is the type and columns 3 and 4 the pixel width and height, giving "1x1". Rows
  // of another type, such as the smask of a transparent picture, are left out so that one picture
  // isn't counted twice.
  return list
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => `${cols[3]}x${cols[4]}`);
}

/**
 * Signs a caller in by the x-test-uid header alone: "u" and digits pass, anything else throws with
 * statusCode 401. The uid matters beyond sign-in, since the route hands it to the renderer as the
 * account whose share of the queue is used.
 */
const requireCaller = async (req: FastifyRequest) => {
  const uid = req.headers['x-test-uid'];
  if (typeof uid !== 'string' || !/^u\d+$/.test(uid)) throw Object.assign(new Error('Not signed in'), { statusCode: 401 });
  return { uid, role: 'admin', city: null, name: 'A' };
};

// 1x1 red PNG
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

describe('POST /api/pdf', () => {
  let app: FastifyInstance;
  let spy: Server;
  let spyUrl = '';
  // Paths asked of the listener, in order of arrival. It is never emptied, so a test must compare
  // against its length from before the render.
  const spyHits: string[] = [];
  // Counted apart from the requests, because a preconnect opens a socket without asking for
  // anything and would leave no path behind.
  let spyConnections = 0;
  const LATER = '/later';

  beforeAll(async () => {
    spy = createServer((req, res) => {
      // The probe's own path is kept out of the hits, but its connection is still counted;
      // spySince subtracts that one.
      if (req.url !== LATER) spyHits.push(req.url ?? '');
      res.end('SPY CONTENT');
    });
    spy.on('connection', () => spyConnections++);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => spy.listen(0, '127.0.0.1', r));
    spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}`;
    app = Fastify();
    // With no CHROMIUM_PATH in the settings the renderer looks for chromium or chromium-browser on
    // PATH, so one of them must be installed for these tests.
    await registerPdf(app, { settings: {}, requireCaller });
    await app.ready();
  });

  afterAll(async () => {
    // Closing the app runs its onClose hook, which closes Chromium. The listener goes last,
    // because its close calls back only when its connections have ended.
    await app.close();
    await new Promise((r) => spy.close(r));
  });

  // What reached the listener since `before`. A render closes its browser context before it
  // answers, and nothing of a closed context is sent; what it sent before is on its way. The
  // listener takes connections in the order they came, so once a request of ours made now is
  // answered, every earlier connection and request has been seen: only ours may be there.
  const spySince = async (before: { hits: number; connections: number }) => {
    // Setting agent to false opens a new connection for this request instead of reusing a kept
    // one, which the subtraction of exactly one below depends on. The body is drained with resume,
    // as "end" doesn't come for a response nobody reads.
    await new Promise<void>((resolve, reject) =>
      get(`${spyUrl}${LATER}`, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject),
    );
    // If 4 connections were counted before and the render made none, the probe brings the total to
    // 5, and 5 - 4 - 1 gives 0.
    return { hits: spyHits.slice(before.hits), connections: spyConnections - before.connections - 1 };
  };
  const spyNow = () => ({ hits: spyHits.length, connections: spyConnections });

  // inject passes the request to Fastify without opening a socket. Unless a test gives another
  // uid, calls count as account u1, so a test that starts many at once must spread them over
  // accounts or run into the share of one.
  const post = (body: unknown, signedIn = true, uid = 'u1') =>
    app.inject({
      method: 'POST',
      url: '/api/pdf',
      headers: signedIn ? { 'x-test-uid': uid } : {},
      payload: body as object,
    });

  it('renders escaped values literally', async () => {
    const name = 'A/B <b>x</b> &';
    // The ampersand has to be replaced first: done last, it would turn the fresh &lt; into
    // &amp;lt; and the PDF would show the entity instead of the character.
    const escaped = name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const res = await post({ html: `<html><body><h1>Customer: ${escaped}</h1></body></html>` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfText(res.rawPayload)).toContain(`Customer: ${name}`);
  });

  it('keeps a margin of 10 mm round the page, even for a body without one', async () => {
    const res = await post({ html: '<body style="margin:0"><p style="margin:0">Leftword</p><p style="margin:0;text-align:right">Rightword</p></body>' });
    expect(res.statusCode).toBe(200);
    // With -bbox the tool writes each word with its box in points, measured from the top left
    // corner of the page.
    const bbox = execFileSync('pdftotext', ['-bbox', '-', '-'], { input: res.rawPayload, encoding: 'utf8' });
    const word = (w: string) => {
      // The three groups are the left edge, the top and the right edge of the word, returned in
      // that order. A word that isn't in the output makes the match null, and the next line then
      // throws.
      const m = new RegExp(`xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="([\\d.]+)"[^>]*>${w}<`).exec(bbox);
      return m!.slice(1).map(Number);
    };
    const page = /<page width="([\d.]+)"/.exec(bbox)!;
    // An inch is 25.4 mm and 72 points, so 10 mm comes to about 28.35 points.
    const mm10 = (10 / 25.4) * 72;
    const [left, top] = word('Leftword');
    const [, , right] = word('Rightword');
    // a glyph's side bearing may sit a point either way
    expect(Math.abs(left - mm10)).toBeLessThan(2);
    // Only a lower bound for the top, since line spacing may push the glyphs further down than the
    // margin.
    expect(top).toBeGreaterThan(mm10 - 2);
    expect(Number(page[1]) - right).toBeGreaterThan(mm10 - 2);
  });

  it('sets a report in a sans-serif font throughout', async () => {
    const res = await post({ html: `<html><head>${reportStyleBlock}</head><body><h2>Invoice to</h2><span>Dawa</span></body></html>` });
    const fonts = execFileSync('pdffonts', ['-'], { input: res.rawPayload, encoding: 'utf8' });
    expect(fonts).not.toMatch(/Serif|Times/);
    expect(pdfText(res.rawPayload)).toContain('Invoice to');
  });

  it('gives ten exports of ten accounts started at once each their own document', async () => {
    // Ten is just what the default queue holds: 2 renders run and 8 wait. Each needs an account of
    // its own, because a single account gets 1 running and 2 waiting, and the other seven would be
    // answered 503.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post({ html: `<p>Invoice number ${1000 + i}</p>` }, true, `u${i + 1}`)),
    );
    results.forEach((res, i) => {
      expect(res.statusCode).toBe(200);
      const numbers = pdfText(res.rawPayload).match(/Invoice number \d+/g);
      // Comparing the whole list of matches also catches a second invoice number that slipped in
      // from a render made at the same time.
      expect(numbers).toEqual([`Invoice number ${1000 + i}`]);
    });
  });

  it('runs no script and sends no request, but shows data: images', async () => {
    const before = spyNow();
    // The file really exists while the render runs, so its absence from the PDF shows that it was
    // refused and not merely not found.
    const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
    const localFile = join(dir, 'local.txt');
    writeFileSync(localFile, 'LOCAL FILE CONTENT');
    const html = `<html><head>
      <link rel="stylesheet" href="${spyUrl}/style.css">
      <style>@import url("${spyUrl}/import.css"); body { background: url("${spyUrl}/bg.png"); }</style>
      </head><body>
      <p>Static text</p>
      <img src="${spyUrl}/remote.png">
      <img src="${DOT}" width="40" height="40">
      <iframe src="${spyUrl}/frame.html"></iframe>
      <iframe src="file://${localFile}"></iframe>
      <img src="file://${localFile}">
      <script>document.write('SCRIPT RAN'); fetch('${spyUrl}/fetch');</script>
      <img src="x" onerror="document.body.append('HANDLER RAN')">
      </body></html>`;
    const res = await post({ html });
    rmSync(dir, { recursive: true });
    expect(res.statusCode).toBe(200);
    const text = pdfText(res.rawPayload);
    expect(text).toContain('Static text');
    for (const absent of ['SCRIPT RAN', 'HANDLER RAN', 'SPY CONTENT', 'LOCAL FILE CONTENT']) expect(text).not.toContain(absent);
    expect(await spySince(before)).toEqual({ hits: [], connections: 0 });
    // The data: picture is stored at its own 1x1 pixels although it is drawn 40 wide, so its size
    // tells it from the icons of the refused pictures.
    expect(pdfImageSizes(res.rawPayload).filter((s) => s === '1x1')).toHaveLength(1);
  });

  // Every way HTML can make a browser fetch, each against the listener under its own path.
  const fetching: Array<[string, (u: string) => string]> = [
    ...['stylesheet', 'prefetch', 'preload', 'modulepreload', 'preconnect', 'dns-prefetch', 'prerender', 'icon', 'apple-touch-icon', 'manifest', 'next', 'alternate stylesheet', 'import'].map(
      (rel): [string, (u: string) => string] => [`<link rel="${rel}">`, (u) => `<link rel="${rel}" href="${u}" as="image">`],
    ),
    ['<link rel=preload as=font>', (u) => `<link rel="preload" href="${u}" as="font" crossorigin>`],
    ['<link rel=preload as=fetch>', (u) => `<link rel="preload" href="${u}" as="fetch" crossorigin>`],
    ['<link rel=stylesheet media=print>', (u) => `<link rel="stylesheet" media="print" href="${u}">`],
    ['a Link header in <meta http-equiv>', (u) => `<meta http-equiv="Link" content="<${u}>; rel=prefetch">`],
    ['<meta http-equiv=refresh>', (u) => `<meta http-equiv="refresh" content="0; url=${u}">`],
    ['<base href> with a relative image', (u) => `<base href="${u}/"><img src="rel.png">`],
    ['<img src>', (u) => `<img src="${u}">`],
    ['<img srcset>', (u) => `<img srcset="${u} 1x">`],
    ['<picture><source srcset>', (u) => `<picture><source srcset="${u}"><img src="${DOT}"></picture>`],
    ['<img loading=lazy>', (u) => `<img loading="lazy" src="${u}">`],
    ['<input type=image>', (u) => `<input type="image" src="${u}">`],
    ['<video src poster>', (u) => `<video src="${u}" poster="${u}/poster" preload="auto"></video>`],
    ['<audio><source>', (u) => `<audio preload="auto"><source src="${u}"></audio>`],
    ['<video><track>', (u) => `<video><track default src="${u}"></video>`],
    ['<iframe src>', (u) => `<iframe src="${u}"></iframe>`],
    ['<frameset><frame>', (u) => `</body><frameset><frame src="${u}"></frameset>`],
    ['<embed src>', (u) => `<embed src="${u}" type="image/png">`],
    ['<object data>', (u) => `<object data="${u}" type="image/png"></object>`],
    ['<script src>', (u) => `<script src="${u}"></script>`],
    ['<svg><image href>', (u) => `<svg><image href="${u}" width="10" height="10"/></svg>`],
    ['<svg><use href>', (u) => `<svg><use href="${u}#x"/></svg>`],
    ['<svg><feImage>', (u) => `<svg><filter id="f"><feImage href="${u}"/></filter><rect filter="url(#f)" width="9" height="9"/></svg>`],
    ['a CSS background', (u) => `<div style="width:9px;height:9px;background:url('${u}')"></div>`],
    ['a CSS image-set', (u) => `<div style="width:9px;height:9px;background-image:image-set('${u}' 1x)"></div>`],
    ['a CSS list-style-image', (u) => `<ul style="list-style-image:url('${u}')"><li>x</li></ul>`],
    ['a CSS border-image', (u) => `<div style="border:5px solid;border-image:url('${u}') 30"></div>`],
    ['a CSS mask-image', (u) => `<div style="width:9px;height:9px;mask-image:url('${u}');-webkit-mask-image:url('${u}')"></div>`],
    ['a CSS cursor', (u) => `<div style="cursor:url('${u}'),auto">x</div>`],
    ['a CSS content url()', (u) => `<style>p::before{content:url('${u}')}</style><p>x</p>`],
    ['a CSS @import', (u) => `<style>@import url("${u}");</style>`],
    ['a CSS @font-face', (u) => `<style>@font-face{font-family:F;src:url("${u}")}</style><p style="font-family:F">x</p>`],
    ['<a ping>', (u) => `<a href="${u}/a" ping="${u}/ping">x</a>`],
  ];

  it.each(fetching)('fetches nothing for %s', async (name, make) => {
    // The case's name becomes the path, so a failure shows in the list of hits which markup caused
    // the request.
    const tag = encodeURIComponent(name);
    const before = spyNow();
    const res = await post({ html: `<html><head></head><body><p>Text</p>${make(`${spyUrl}/${tag}`)}</body></html>` });
    expect(res.statusCode).toBe(200);
    // Prefetches are made after the page is done, by the browser: not even a connection (a
    // preconnect makes one without a request) reached the listener.
    expect(await spySince(before)).toEqual({ hits: [], connections: 0 });
  });

  // The cases stop at different stages. A missing session is refused before the body is read. One
  // byte over 5 MB still fits the body limit of three times that, so the handler's own byte count
  // refuses it. One byte over the threefold limit is stopped by Fastify while reading, and the
  // error handler turns that into the same 413.
  it.each([
    ['no session', { html: '<p>x</p>' }, false, 401],
    ['no html', { text: '<p>x</p>' }, true, 400],
    ['html of another type', { html: 42 }, true, 400],
    ['html over the limit', { html: 'x'.repeat(MAX_HTML_BYTES + 1) }, true, 413],
    ['a body far over the limit', { html: 'x'.repeat(MAX_HTML_BYTES * 3 + 1) }, true, 413],
  ])('refuses %s', async (_case, body, signedIn, status) => {
    const res = await post(body, signedIn);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('PdfRenderer', () => {
  it('names the CHROMIUM_PATH setting when Chromium is missing', async () => {
    const r = new PdfRenderer({ chromiumPath: '/nonexistent/chromium' });
    await expect(r.render('<p>x</p>')).rejects.toMatchObject({ status: 503, message: /CHROMIUM_PATH/ });
    // The argument is a PATH value, a list of directories, and not the path of an executable.
    expect(findChromium('/nonexistent')).toBeNull();
  });

  it('starts a new Chromium when the old one died', async () => {
    const r = new PdfRenderer();
    try {
      expect(pdfText(await r.render('<p>first</p>'))).toContain('first');
      // Bracket access reaches the private field, which holds the promise of the running browser.
      // Closing that browser from outside leaves the renderer itself open, so the next render has
      // to notice the loss and launch again.
      const browser = await r['browser'];
      await browser!.close();
      expect(pdfText(await r.render('<p>second</p>'))).toContain('second');
    } finally {
      await r.close();
    }
  });

  // A report of one account that tries to show another document than its own, while another
  // account's invoice is made beside it.
  const nested = 'data:text/html,<p>NESTED DOCUMENT</p>';
  // The route filter lets data: URLs pass and a srcdoc frame needs no request, so blocking the
  // network doesn't cover these cases. They rest on withoutFrames, which turns <iframe src=...>
  // into <blocked-iframe src=...> and puts a content policy in front of the report.
  const reports: Array<[string, string]> = [
    ['a frame of an unreachable address', '<iframe src="http://127.0.0.1:9/x"></iframe>'],
    ['a frame of a data: document', `<iframe src="${nested}"></iframe>`],
    ['a frame written in upper case', `<IFRAME SRC="${nested}"></IFRAME>`],
    ['a frame of inline markup', '<iframe srcdoc="<p>NESTED DOCUMENT</p>"></iframe>'],
    ['frames inside an SVG', `<svg><foreignObject width="200" height="50"><iframe src="${nested}"></iframe></foreignObject></svg>`],
    ['a frameset', `<frameset><frame src="${nested}"></frameset>`],
    ['an object', `<object data="${nested}" type="text/html"></object>`],
    ['an embed', `<embed src="${nested}" type="text/html">`],
    ['a refresh at once', '<meta http-equiv=refresh content="0">'],
    ['a refresh to another document', `<meta http-equiv="refresh" content="0; url=${nested}">`],
  ];

  it.each(reports)('makes a report holding %s of its own markup only, and another account\'s meanwhile', async (_what, attack) => {
    const r = new PdfRenderer();
    try {
      // Two accounts are needed for the renders to overlap, as one account gets a single place at
      // a time.
      const [own, other] = await Promise.all([r.render(`<p>Own statement text</p>${attack}<p>After it</p>`, 'sales'), r.render('<p>Invoice of the administrator</p>', 'admin')]);
      const text = pdfText(own);
      expect(text).toContain('Own statement text');
      expect(text).toContain('After it');
      expect(text).not.toContain('NESTED DOCUMENT');
      expect(pdfText(other)).toContain('Invoice of the administrator');
    } finally {
      await r.close();
    }
  });

  it('makes the other renders again when Chromium closes mid-render, and fails only the report that closed it', async () => {
    // The promise runs its callback at once, so otherLoaded is set before any render can call it;
    // the compiler can't see that, hence the exclamation mark.
    let otherLoaded!: () => void;
    const loaded = new Promise<void>((resolve) => (otherLoaded = resolve));
    let closes = 0;
    const r = new PdfRenderer({
      onLoaded: async (page, html) => {
        if (html.includes('Invoice of the administrator')) return otherLoaded();
        if (!html.includes('Breaks the renderer')) return;
        // Closed while the administrator's invoice is being made beside it.
        await loaded;
        closes++;
        // The first close takes both renders down, and neither counts as alone, so each is made
        // again by itself. In the second round the awaited promise is already resolved, the report
        // closes Chromium with nothing beside it, and that earns it the 422.
        await page.context().browser()!.close();
      },
    });
    try {
      const [breaking, other] = await Promise.allSettled([r.render('<p>Breaks the renderer</p>', 'sales'), r.render('<p>Invoice of the administrator</p>', 'admin')]);
      expect(breaking).toMatchObject({ status: 'rejected', reason: { status: 422, message: BROKE_RENDERER } });
      expect(other.status, String((other as PromiseRejectedResult).reason)).toBe("fulfilled");
      expect(pdfText((other as PromiseFulfilledResult<Buffer>).value)).toContain('Invoice of the administrator');
      // Once beside the other, once alone.
      expect(closes).toBe(2);
      expect(pdfText(await r.render('<p>Next report</p>', 'admin'))).toContain('Next report');
    } finally {
      await r.close();
    }
  }, 60_000);

  it('renders a few at a time and answers 503 with its reason once the queue is full', async () => {
    const r = new PdfRenderer({ rendering: 1, waiting: 2 });
    try {
      // Of five accounts, the first runs, two wait and two find the queue full. The accounts
      // differ so that the bound of the whole queue is hit and not the share of one account.
      const outcomes = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => r.render(`<p>Report ${i}</p>`, `account${i}`)));
      const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
      expect(refused).toHaveLength(2);
      for (const e of refused) expect(e).toMatchObject({ status: 503, message: 'The PDF service is busy with other reports: try again in a minute' });
      // The places are given back: the next render runs.
      expect(pdfText(await r.render('<p>after</p>'))).toContain('after');
    } finally {
      await r.close();
    }
  });

  it("gives each account its share of the queue: one account's burst leaves another's report a place", async () => {
    const r = new PdfRenderer({ rendering: 2, waiting: 8 });
    try {
      const slow = `<html><body>${'<p>Line of a long statement</p>'.repeat(3000)}</body></html>`;
      const finished: string[] = [];
      // Of the five, one runs, two wait and two are refused for exceeding the account's share.
      // Only finished renders add their name, so with the administrator's the list ends at four.
      const burst = Array.from({ length: 5 }, (_, i) => r.render(slow, 'sales').then(() => finished.push(`sales${i}`)));
      const admin = r.render('<p>One line</p>', 'admin').then((pdf) => (finished.push('admin'), pdf));
      const outcomes = await Promise.allSettled([...burst, admin]);
      const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason);
      expect(refused).toHaveLength(2);
      for (const e of refused) expect(e).toMatchObject({ status: 503, message: 'Your earlier reports are still being made: try again when they are done' });
      expect(pdfText((outcomes[5] as PromiseFulfilledResult<Buffer>).value)).toContain('One line');
      // One of the account's renders ran beside the administrator's; the others waited for theirs.
      expect(finished.indexOf('admin')).toBeLessThan(2);
      expect(finished).toHaveLength(4);
    } finally {
      await r.close();
    }
  }, 60_000);

  it('finds the page count of a long PDF, whose page tree has inner nodes', async () => {
    // The bound is raised because the default of 200 would refuse this document of 201 pages.
    const r = new PdfRenderer({ maxPages: 250 });
    try {
      const pdf = await r.render(Array.from({ length: 201 }, (_, i) => `<p style="break-after:page">Page ${i + 1}</p>`).join(''));
      expect(pdfPageCount(pdf)).toBe(201);
    } finally {
      await r.close();
    }
  }, 60_000);

  it('refuses a render that waited too long for its turn', async () => {
    // The second render can't start while the first holds the only place, and its wait ends after
    // 1 ms. The first has no such timer, because it got its place at once.
    const r = new PdfRenderer({ rendering: 1, waiting: 5, maxWaitMs: 1 });
    try {
      const [first, second] = await Promise.allSettled([r.render('<p>one</p>'), r.render('<p>two</p>')]);
      expect(first.status).toBe('fulfilled');
      expect(second).toMatchObject({ status: 'rejected', reason: { status: 503 } });
    } finally {
      await r.close();
    }
  });

  it('counts pages and refuses a report over the page bound rather than cut it', async () => {
    const pages = (n: number) => Array.from({ length: n }, (_, i) => `<p style="break-after:page">Page ${i + 1}</p>`).join('');
    const r = new PdfRenderer({ maxPages: 3 });
    try {
      const three = await r.render(pages(3));
      expect(pdfPageCount(three)).toBe(3);
      expect(pdfText(three)).toContain('Page 3');
      // Four short paragraphs measure far below the height bound of 3 * 1047 * 1.1, about 3455
      // pixels, since forced breaks add no height to the layout. The excess is found after
      // printing: pages 1 to 4 are printed, and 4 is more than 3.
      await expect(r.render(pages(4))).rejects.toMatchObject({ status: 413, message: 'The report has more than 3 pages' });
      await expect(r.render(pages(40))).rejects.toMatchObject({ status: 413 });
      // A long page without breaks is measured before it is printed.
      const started = Date.now();
      await expect(r.render('<p>A line of the statement</p>'.repeat(20_000))).rejects.toMatchObject({ status: 413, message: 'The report has more than 3 pages' });
      expect(Date.now() - started).toBeLessThan(RENDER_TIMEOUT_MS);
      // Tall only when printed: measured in its print styles.
      await expect(r.render('<style>@media print { div { height: 20000px } }</style><div>Printed tall</div>')).rejects.toMatchObject({ status: 413 });
    } finally {
      await r.close();
    }
  });

  it('gives up on a render that takes too long', async () => {
    // The clock starts once a browser context exists, so launching Chromium doesn't count. Opening
    // the page and loading the markup then outlast the 1 ms.
    const r = new PdfRenderer({ timeoutMs: 1 });
    try {
      await expect(r.render('<p>slow</p>')).rejects.toMatchObject({ status: 504 });
    } finally {
      await r.close();
    }
  });
});
