import { type RefCallback, useCallback, useState } from 'react';

export interface MeasuredWidth {
  /** The element's content width in CSS pixels; 0 until it has been laid out. */
  readonly width: number;
  /** The user's text size against the default (root font size ÷ 16). */
  readonly textScale: number;
}

function textScale(element: Element): number {
  const root = element.ownerDocument.documentElement;
  const size = Number.parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Follows the content width of the element that the returned ref is given, for layouts whose
 * column count depends on the room they have and on the user's text size.
 */
export function useMeasuredWidth<T extends HTMLElement>(): [RefCallback<T>, MeasuredWidth] {
  const [measured, setMeasured] = useState<MeasuredWidth>({ width: 0, textScale: 1 });
  const ref = useCallback((element: T | null) => {
    if (element === null) return undefined;
    const measure = (): void => {
      const width = element.clientWidth - padding(element);
      const scale = textScale(element);
      setMeasured((last) =>
        last.width === width && last.textScale === scale ? last : { width, textScale: scale },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, measured];
}

function padding(element: Element): number {
  const style = getComputedStyle(element);
  return Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight) || 0;
}
