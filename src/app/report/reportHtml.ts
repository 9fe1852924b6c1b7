// Pieces every report document shares: the escape every stored value goes through, the style
// block and the letterhead page the invoice and the statement are laid out on.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// Shared by every report document (the statement and the receipts open with it too).
export const reportStyleBlock = `<style>
body { font-family: "Trebuchet MS", Arial, Helvetica, sans-serif; }
.logo { margin-top: 0px; }
.col-left span, .col-right span { padding: 3; font-size: x-large; }
#invtable { font-family: "Trebuchet MS", Arial, Helvetica, sans-serif; border-collapse: collapse; width: 100%; border-radius: 0.5em; overflow: hidden; border: 1px solid #667c8a; }
#invtable td, #invtable th { border: 1px solid #ddd; padding: 8px; }
#invtable tr:nth-child(even) { background: #f2f2f2; }
#invtable tr:hover { background: #ddd; }
#invtable th { padding-top: 12px; padding-bottom: 12px; text-align: left; background: #667c8a; color: white; }
</style>`;

/** A name put into a report's file name; a separator in it can't make the file name a path. */
export function fileNamePart(s: string): string {
  return s.replace(/[/\\\u0000-\u001f]/g, '_');
}

/**
 * The letterhead, a two-column head and the figures table. `left`, `right` and `table` are
 * markup the caller has already escaped; letterheadPng is a "data:image/png;base64,..." address.
 */
export function letterheadDocument(p: { letterheadPng: string; left: string; right: string; table: string }): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
${reportStyleBlock}
</head>
<body>
<img width="1000" class="logo" src="${escapeHtml(p.letterheadPng)}">
<table width="100%">
<tr>
<td>
<div class="col-left" style="display: grid">
${p.left}
</div>
</td>
<td>
<div class="col-right" style="display: grid">
${p.right}
</div>
</td>
</tr>
</table>
<div style="margin-top: 20px">
<table id="invtable" border="1px solid">
${p.table}
</table>
</div>
</body>
</html>
`;
}
