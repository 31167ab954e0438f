// Page start-up.
import { installWindowTransport } from './platform/windowTransport';

// The bridge comes first: everything below reaches the machine through it.
installWindowTransport();
