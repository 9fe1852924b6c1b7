/*
 * Runs the PDF export against replaced fetch, navigator and document globals, so neither a server
 * nor a browser is needed. The stubs write into one shared events list, and the tests read the
 * order of ready, pause, share and download from it. Each test starts with an empty list, a server
 * that answers with a PDF and a fresh anchor, then sets up the share sheet or the failure it
 * needs. The file name rules are checked apart from that, without stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeFileName, shareHtmlAsPdf } from './shareHtmlAsPdf';

const PDF = new TextEncoder().encode('%PDF-1.4 fake');

/**
 * Built anew for each call because a response body can be read only once. The Content-Type header
 * gives the blob the type that renderPdf checks.
 */
function pdfResponse(): Response {
  return new Response(PDF, { status: 200, headers: { 'Content-Type': 'application/pdf' } });
}

describe('safeFileName', () => {
  // Each forbidden character becomes its own "_", so "</" turns into two. An ampersand stays, and
  // an empty name falls back to the base name.
  it.each([
    ['Ali Pharmacy - KTD012.pdf', 'Ali Pharmacy - KTD012.pdf'],
    ['A/B <b>x</b> & - Customer Status.pdf', 'A_B _b_x__b_ & - Customer Status.pdf'],
    ['a\\b:c*d?e"f|g.pdf', 'a_b_c_d_e_f_g.pdf'],
    ['tab\there\nnew\u007f.pdf', 'tab_here_new_.pdf'],
    ['', 'pelto.pdf'],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('shareHtmlAsPdf', () => {
  const events: string[] = [];
  // Resolves without waiting and logs the length asked for, so the two-second pause costs the
  // tests no time.
  const wait = vi.fn(async (ms: number) => void events.push(`wait ${ms}`));
  const ready = () => void events.push('ready');
  let anchor: { href: string; download: string; click: () => void; remove: () => void; style: object; rel: string };
  let fetchMock: ReturnType<typeof vi.fn>;

  // The optional share function plays the sheet's outcome: it may reject, and without it sharing
  // succeeds.
  const stubNavigator = (canShare: boolean, share?: (data: ShareData) => Promise<void>) =>
    vi.stubGlobal('navigator', {
      // Says yes only when files are really passed, so a call without them would end in a
      // download.
      canShare: (data: ShareData) => canShare && !!data.files?.length,
      share: vi.fn(async (data: ShareData) => {
        // Logged before the outcome is awaited, so a rejected share still counts as opened.
        events.push('share');
        await share?.(data);
      }),
    });

  beforeEach(() => {
    // Emptied in place, since the stubs above hold on to this same array.
    events.length = 0;
    wait.mockClear();
    fetchMock = vi.fn(async () => pdfResponse());
    vi.stubGlobal('fetch', fetchMock);
    anchor = {
      href: '',
      download: '',
      rel: '',
      style: {},
      click: vi.fn(() => void events.push('download')),
      remove: vi.fn(),
    };
    // createElement hands out the shared anchor, which lets a test read the name and address that
    // download set on it.
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild: vi.fn() } });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('posts the HTML, says the PDF is ready (the caller\'s "Please wait..." goes) and shares it after the pause', async () => {
    stubNavigator(true);
    await shareHtmlAsPdf('<p>x</p>', 'Ali/Sons - KTD07.pdf', { wait, ready });
    expect(fetchMock).toHaveBeenCalledWith('/api/pdf', expect.objectContaining({ method: 'POST', body: JSON.stringify({ html: '<p>x</p>' }) }));
    // The order matters: ready closes the wait message before the pause, not after it.
    expect(events).toEqual(['ready', 'wait 2000', 'share']);
    const data = vi.mocked(navigator.share).mock.calls[0][0]!;
    expect(data.title).toBe('test');
    expect(data.text).toBe('Ali_Sons - KTD07.pdf');
    const [file] = data.files!;
    expect(file).toMatchObject({ name: 'Ali_Sons - KTD07.pdf', type: 'application/pdf' });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF);
  });

  it.each([
    ['files cannot be shared', () => stubNavigator(false)],
    ['the share sheet needs a new tap', () => stubNavigator(true, async () => Promise.reject(new DOMException('no', 'NotAllowedError')))],
    ['there is no share sheet', () => vi.stubGlobal('navigator', {})],
  ])('downloads the file when %s', async (_case, setup) => {
    // The navigator is stubbed inside the test, since afterEach removes every stubbed global
    // again.
    setup();
    await shareHtmlAsPdf('<p>x</p>', 'Statement.pdf', { wait });
    // Just the last event is compared: the case that needs a new tap logs a share before it, the
    // other two don't.
    expect(events.at(-1)).toBe('download');
    expect(anchor.download).toBe('Statement.pdf');
    expect(anchor.href).toMatch(/^blob:/);
  });

  it('takes a closed share sheet as done', async () => {
    stubNavigator(true, async () => Promise.reject(new DOMException('closed', 'AbortError')));
    await expect(shareHtmlAsPdf('<p>x</p>', 'a.pdf', { wait })).resolves.toBeUndefined();
    // No download follows, because a closed sheet is the user's choice. "ready" is missing only
    // because this call passes no ready option.
    expect(events).toEqual(['wait 2000', 'share']);
  });

  // The first case passes on the server's own error text. The second has no JSON to read and falls
  // back to the status number.
  it.each([
    ['the server refuses', async () => Response.json({ error: 'No Chromium found on PATH: set CHROMIUM_PATH' }, { status: 503 }), /CHROMIUM_PATH/],
    ['the server answers no JSON', async () => new Response('oops', { status: 502 }), /502/],
    ['the answer is no PDF', async () => new Response('<html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), /no PDF/],
    ['the network fails', async () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('rejects and shares nothing when %s', async (_case, answer, message) => {
    stubNavigator(true);
    fetchMock.mockImplementation(answer);
    await expect(shareHtmlAsPdf('<p>x</p>', 'a.pdf', { wait, ready })).rejects.toThrow(message);
    // Sharing was possible here, so the empty list shows that the failure came before ready, the
    // pause and the sheet.
    expect(events).toEqual([]);
  });

  // Only AbortError and NotAllowedError are handled; another error such as DataError is thrown on,
  // without a download in its place.
  it('rejects when the share sheet fails', async () => {
    stubNavigator(true, async () => Promise.reject(new DOMException('bad file', 'DataError')));
    await expect(shareHtmlAsPdf('<p>x</p>', 'a.pdf', { wait })).rejects.toThrow('bad file');
    expect(events).not.toContain('download');
  });
});
