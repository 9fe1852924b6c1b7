// A page that only the browser tests serve: it calls the report export and the push client
// the way pages do, and shows what came of it.
import { escapeHtml } from '../../src/app/report/reportHtml';
import { shareHtmlAsPdf } from '../../src/app/report/shareHtmlAsPdf';
import { detachDevice, initPush, registerDevice } from '../../src/app/util/push';

const out = document.createElement('p');
out.id = 'result';
document.body.append(out);

function button(label: string, run: () => Promise<string>) {
  const b = document.createElement('button');
  b.textContent = label;
  b.onclick = () => {
    out.textContent = 'working';
    run().then(
      (r) => (out.textContent = r),
      (e: unknown) => (out.textContent = `failed: ${(e as Error).message}`),
    );
  };
  document.body.append(b);
}

const customer = 'A/B <b>x</b> &';

button('Share statement', async () => {
  const html = `<html><body><h1>Customer Status</h1><p>Customer: ${escapeHtml(customer)}</p></body></html>`;
  await shareHtmlAsPdf(html, `${customer} - Customer Status.pdf`);
  return 'shared';
});

button('Register device', async () => {
  await initPush();
  return `player: ${String(await registerDevice())}`;
});

button('Detach device', async () => {
  await detachDevice();
  return 'detached';
});
