/**
 * Tooltips for every element with a `data-tooltip` attribute: one bubble,
 * drawn fixed below the element, so scrolling lists and clipped boxes never
 * cut it off. Shown after a short hover or at once on keyboard focus.
 * `tooltip-start` on the element aligns the bubble with its left edge.
 * A text cut short with an ellipsis (`.ellipsis`) shows its whole text the
 * same way. The bubble stays inside the window: near the bottom edge it
 * opens above the element.
 */

const SHOW_DELAY_MS = 350;
const GAP = 6;
const MARGIN = 4;

let installed = false;

/** The element's text is wider than the element: the ellipsis hides part of it. */
export function isTruncated(el: HTMLElement): boolean {
  return el.classList.contains('ellipsis') && el.scrollWidth > el.clientWidth;
}

export function installTooltips(doc: Document = document): void {
  if (installed) return;
  installed = true;
  let bubble: HTMLDivElement | null = null;
  let target: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const element = (): HTMLDivElement => {
    if (!bubble) {
      bubble = doc.createElement('div');
      bubble.className = 'tooltip-bubble';
      bubble.setAttribute('role', 'tooltip');
      doc.body.appendChild(bubble);
    }
    return bubble;
  };

  const hide = () => {
    clearTimeout(timer);
    target = null;
    if (bubble) bubble.classList.remove('is-shown');
  };

  const show = (el: HTMLElement) => {
    const text = el.getAttribute('data-tooltip') ?? (isTruncated(el) ? el.textContent : null);
    if (!text || !el.isConnected) return;
    const tip = element();
    tip.textContent = text;
    tip.classList.add('is-shown');
    const box = el.getBoundingClientRect();
    const width = tip.offsetWidth;
    const view = doc.documentElement.clientWidth;
    const start = el.classList.contains('tooltip-start') ? box.left : box.left + box.width / 2 - width / 2;
    tip.style.left = `${Math.max(MARGIN, Math.min(start, view - width - MARGIN))}px`;
    const height = tip.offsetHeight;
    const below = box.bottom + GAP;
    const fitsBelow = below + height <= doc.documentElement.clientHeight - MARGIN;
    tip.style.top = `${fitsBelow ? below : Math.max(MARGIN, box.top - GAP - height)}px`;
  };

  const schedule = (el: HTMLElement, delay: number) => {
    if (el === target) return;
    hide();
    target = el;
    timer = setTimeout(() => show(el), delay);
  };

  const tooltipOf = (node: EventTarget | null): HTMLElement | null => {
    if (!(node instanceof Element)) return null;
    const labelled = node.closest<HTMLElement>('[data-tooltip]');
    if (labelled) return labelled;
    const cut = node.closest<HTMLElement>('.ellipsis');
    return cut && isTruncated(cut) ? cut : null;
  };

  doc.addEventListener('pointerover', (event) => {
    const el = tooltipOf(event.target);
    if (el) schedule(el, SHOW_DELAY_MS);
    else hide();
  });
  doc.addEventListener('pointerout', (event) => {
    if (target && !target.contains(event.relatedTarget as Node | null)) hide();
  });
  doc.addEventListener('focusin', (event) => {
    const el = tooltipOf(event.target);
    if (el?.matches(':focus-visible')) schedule(el, 0);
  });
  doc.addEventListener('focusout', hide);
  doc.addEventListener('pointerdown', hide, true);
  doc.addEventListener('scroll', hide, true);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
  });
}
