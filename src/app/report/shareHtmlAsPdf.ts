// The report export: the server renders the report's HTML to a PDF, which goes to the share
// sheet where files can be shared and is downloaded otherwise. Any failure rejects, so the
// page can say what went wrong.

import { WaitDialog } from '../widgets/waitDialog/waitDialog';

export const PDF_BASE_NAME = 'pelto';
export const SHARE_TITLE = 'test';
export const SHARE_DELAY_MS = 2000;

export interface ShareOptions {
  // The pause before the share sheet opens; tests pass a shorter one.
  wait?: (ms: number) => Promise<void>;
  // Runs once the PDF is in hand, before the pause: by default it closes the caller's
  // "Please wait...", which would otherwise stand through the pause as if work went on.
  ready?: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Characters no file name may hold become "_".
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  return safe === '' ? `${PDF_BASE_NAME}.pdf` : safe;
}

async function renderPdf(html: string): Promise<Blob> {
  const res = await fetch('/api/pdf', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ html }),
    credentials: 'same-origin',
  });
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof body?.error === 'string' ? body.error : `The PDF could not be made (${res.status})`);
  }
  const pdf = await res.blob();
  if (pdf.type !== 'application/pdf') throw new Error('The server sent no PDF');
  return pdf;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function shareHtmlAsPdf(html: string, fileName: string, options: ShareOptions = {}): Promise<void> {
  const bytes = await renderPdf(html);
  const name = safeFileName(fileName);
  const file = new File([bytes], name, { type: 'application/pdf' });
  (options.ready ?? WaitDialog.hide)();
  await (options.wait ?? sleep)(SHARE_DELAY_MS);
  const files = [file];
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
    try {
      await navigator.share({ title: SHARE_TITLE, text: name, files });
      return;
    } catch (err) {
      const kind = (err as { name?: string }).name;
      // Closing the share sheet without choosing is no failure.
      if (kind === 'AbortError') return;
      // The tap that started the export no longer counts after the render and the pause.
      if (kind !== 'NotAllowedError') throw err;
    }
  }
  download(file);
}
