// The table's rows through TanStack Virtual, for a selection of any length: a browser scrolls at
// most some millions of pixels (Firefox about 17.9 million), so past that the scroll bar is scaled
// (its range maps onto the whole list's) and the virtualizer reads the scaled offset; the rows keep
// their own height and are drawn where the viewport is.
import { elementScroll, observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/** The tallest scrolled content drawn, in pixels: within every browser's limit. */
const mostScrolledPx = 10_000_000;

export function useRows(count: number, rowHeightPx: number, scroller: RefObject<HTMLDivElement | null>) {
  const virtualPx = count * rowHeightPx;
  const drawnPx = Math.min(virtualPx, mostScrolledPx);
  const viewportPx = scroller.current?.clientHeight ?? 0;
  // The scrolled range of the drawn content stands for the scrolled range of the whole list.
  const scale = drawnPx > viewportPx ? Math.max(1, (virtualPx - viewportPx) / (drawnPx - viewportPx)) : 1;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeightPx,
    overscan: 8,
    observeElementOffset: (instance, callback) =>
      observeElementOffset(instance, (offset, scrolling) => callback(offset * scale, scrolling)),
    scrollToFn: (offset, options, instance) => elementScroll(offset / scale, options, instance),
  });
  const scrollTop = scroller.current?.scrollTop ?? 0;
  return {
    virtualizer,
    drawnPx,
    /** Where a row that starts `startPx` down the whole list is drawn in the scrolled content. */
    topOf: (startPx: number) => startPx - scrollTop * scale + scrollTop,
  };
}
