/** The page links under the hub's search results. */
import type { PagingBar } from './searchView';

/**
 * The bar arrives fully worked out; nothing here checks the page numbers or their order.
 */
export interface PagingProps {
  bar: PagingBar;
  onPage: (page: number) => void;
}

/**
 * The label is for links whose text is only a sign, « or ». Without one React leaves the attribute
 * out, and the page number itself names the link.
 */
function PageLink({
  page,
  label,
  children,
  onPage,
}: {
  page: number;
  label?: string;
  children: string;
  onPage: (page: number) => void;
}) {
  return (
    <li>
      <button type="button" className="paging-link" aria-label={label} onClick={() => onPage(page)}>
        {children}
      </button>
    </li>
  );
}

/**
 * The two ends are told apart differently: first is a flag, as its page is always 1, while last
 * carries the page number, or null for no link. The current page is plain text and can't be
 * clicked.
 */
export function Paging({ bar, onPage }: PagingProps) {
  return (
    <nav className="paging" aria-label="Result pages">
      <ul>
        {bar.first && (
          <PageLink page={1} label="First" onPage={onPage}>
            «
          </PageLink>
        )}
        {bar.before.map((page) => (
          <PageLink key={page} page={page} onPage={onPage}>
            {String(page)}
          </PageLink>
        ))}
        <li>
          <span className="paging-link is-active" aria-current="page">
            {bar.current}
            <span className="visually-hidden">(current)</span>
          </span>
        </li>
        {bar.after.map((page) => (
          <PageLink key={page} page={page} onPage={onPage}>
            {String(page)}
          </PageLink>
        ))}
        {bar.last !== null && (
          <PageLink page={bar.last} label="Last" onPage={onPage}>
            »
          </PageLink>
        )}
      </ul>
    </nav>
  );
}
