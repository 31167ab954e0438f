// Page start-up.
import { installWindowTransport } from './platform/windowTransport';

// The bridge comes first: everything the start-up loads reaches the machine
// through it, and loading the metrics module already reads settings.
if (installWindowTransport()) {
  void import('./startup').then(({ startPage }) => {
    const root = document.getElementById('root');
    if (root) startPage({ root });
  });
} else {
  console.error('Corvalent runs inside its application window only.');
}
