/** The screen shown while the application starts and the engine is looked for. */
import { Header } from './Header';
import '../../styles/loading.css';

export function Loading() {
  return (
    <div className="loading">
      <Header hideLogin />
      <div className="loading-body">
        <div className="loading-spinner" role="progressbar" aria-label="Loading" aria-busy="true" />
      </div>
    </div>
  );
}

export default Loading;
