import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportStyleBlock } from '../app/report/reportHtml';
import { findChromium, MAX_HTML_BYTES, PdfRenderer, registerPdf } from './pdf';

function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
}

// Sizes (width x height) of the images the PDF holds; a broken image leaves a small icon.
function pdfImageSizes(pdf: Buffer): string[] {
  const list = execFileSync('pdfimages', ['-list', '-'], { input: pdf, encoding: 'utf8' });
  return list
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => `${cols[3]}x${cols[4]}`);
}

const requireCaller = async (req: FastifyRequest) => {
  if (req.headers['x-test-uid'] !== 'u1') throw Object.assign(new Error('Not signed in'), { statusCode: 401 });
  return { uid: 'u1', role: 'admin', city: null, name: 'A' };
};

// 1x1 red PNG
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

describe('POST /api/pdf', () => {
  let app: FastifyInstance;
  let spy: Server;
  let spyUrl = '';
  const spyHits: string[] = [];

  beforeAll(async () => {
    spy = createServer((req, res) => {
      spyHits.push(req.url ?? '');
      res.end('SPY CONTENT');
    });
    await new Promise<void>((r) => spy.listen(0, '127.0.0.1', r));
    spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}`;
    app = Fastify();
    await registerPdf(app, { settings: {}, requireCaller });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    await new Promise((r) => spy.close(r));
  });

  const post = (body: unknown, signedIn = true) =>
    app.inject({
      method: 'POST',
      url: '/api/pdf',
      headers: signedIn ? { 'x-test-uid': 'u1' } : {},
      payload: body as object,
    });

  it('renders escaped values literally', async () => {
    const name = 'A/B <b>x</b> &';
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
    const bbox = execFileSync('pdftotext', ['-bbox', '-', '-'], { input: res.rawPayload, encoding: 'utf8' });
    const word = (w: string) => {
      const m = new RegExp(`xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="([\\d.]+)"[^>]*>${w}<`).exec(bbox);
      return m!.slice(1).map(Number);
    };
    const page = /<page width="([\d.]+)"/.exec(bbox)!;
    const mm10 = (10 / 25.4) * 72;
    const [left, top] = word('Leftword');
    const [, , right] = word('Rightword');
    // a glyph's side bearing may sit a point either way
    expect(Math.abs(left - mm10)).toBeLessThan(2);
    expect(top).toBeGreaterThan(mm10 - 2);
    expect(Number(page[1]) - right).toBeGreaterThan(mm10 - 2);
  });

  it('sets a report in a sans-serif font throughout', async () => {
    const res = await post({ html: `<html><head>${reportStyleBlock}</head><body><h2>Invoice to</h2><span>Dawa</span></body></html>` });
    const fonts = execFileSync('pdffonts', ['-'], { input: res.rawPayload, encoding: 'utf8' });
    expect(fonts).not.toMatch(/Serif|Times/);
    expect(pdfText(res.rawPayload)).toContain('Invoice to');
  });

  it('gives ten exports started at once each their own document', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post({ html: `<p>Invoice number ${1000 + i}</p>` })),
    );
    results.forEach((res, i) => {
      expect(res.statusCode).toBe(200);
      const numbers = pdfText(res.rawPayload).match(/Invoice number \d+/g);
      expect(numbers).toEqual([`Invoice number ${1000 + i}`]);
    });
  });

  it('runs no script and sends no request, but shows data: images', async () => {
    spyHits.length = 0;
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
    expect(spyHits).toEqual([]);
    expect(pdfImageSizes(res.rawPayload).filter((s) => s === '1x1')).toHaveLength(1);
  });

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
    await expect(r.render('<p>x</p>')).rejects.toMatchObject({ statusCode: 503, message: /CHROMIUM_PATH/ });
    expect(findChromium('/nonexistent')).toBeNull();
  });

  it('starts a new Chromium when the old one died', async () => {
    const r = new PdfRenderer();
    try {
      expect(pdfText(await r.render('<p>first</p>'))).toContain('first');
      const browser = await r['browser'];
      await browser!.close();
      expect(pdfText(await r.render('<p>second</p>'))).toContain('second');
    } finally {
      await r.close();
    }
  });

  it('gives up on a render that takes too long', async () => {
    const r = new PdfRenderer({ timeoutMs: 1 });
    try {
      await expect(r.render('<p>slow</p>')).rejects.toMatchObject({ statusCode: 504 });
    } finally {
      await r.close();
    }
  });
});
