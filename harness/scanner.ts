// The page that exercises scan() in the built app, for the browser tests and benchmarks: "Scan"
// calls it and the outcome goes into the <output> as text, the content read or the error's code.
// The output's data-outcome says which ('resolved' or 'rejected'), data-milliseconds how long the
// scan took from the press, and data-message an error's message. Tests call scan() itself as window.scan, too, and warmUpScanner()
// as window.warmUpScanner; with #warm in its address the page warms the decoder up as it loads (a
// fragment, which the service worker's precache does not see, as it would a query).
import { startHistory } from '../src/platform/history';
import { scan, warmUpScanner } from '../src/platform/scanner';
// The page's tokens, boxes, type and round button, which the camera view builds on, as in the app.
import '../src/platform/toolkit/page.css';

// The app follows the history from its start; the camera view's entry needs it here too.
startHistory();
Object.assign(window, { scan, warmUpScanner });
if (location.hash === '#warm') warmUpScanner();

const button = document.getElementById('scan') as HTMLButtonElement;
const output = document.getElementById('outcome') as HTMLOutputElement;

button.addEventListener('click', () => {
  const start = performance.now();
  output.value = '';
  delete output.dataset.outcome;
  delete output.dataset.message;
  const show = (outcome: 'resolved' | 'rejected', text: string) => {
    output.dataset.milliseconds = String(performance.now() - start);
    output.dataset.outcome = outcome;
    output.value = text;
  };
  scan().then(
    (text) => show('resolved', text),
    (error: unknown) => {
      output.dataset.message = String((error as { message?: unknown }).message);
      show('rejected', String((error as { code?: unknown }).code ?? error));
    },
  );
});
