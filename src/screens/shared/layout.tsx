import type { CSSProperties, RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { COMPACT_PAGE_HEIGHT } from '../pageProps.ts';
import { sx } from './theme.ts';

// Layout helpers of the Colour and Modes pages: both lay themselves out for the height the frame
// gives them, and both fit one-line labels into boxes narrower than an English word.

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The element's laid-out size, measured before the first paint and followed with a
 * ResizeObserver, so a page knows its own height rather than guessing it from the window.
 * Null until the element has been measured once.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | null {
  const [size, setSize] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const apply = (width: number, height: number): void => {
      setSize((old) => (old !== null && old.width === width && old.height === height ? old : { width, height }));
    };
    const rect = element.getBoundingClientRect();
    apply(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      const box = element.getBoundingClientRect();
      apply(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Compact sizes below 620 of page height; a page not measured yet uses the regular sizes. */
export function isCompactHeight(size: ElementSize | null): boolean {
  return size !== null && size.height > 0 && size.height < COMPACT_PAGE_HEIGHT;
}

export interface FitTextProps {
  text: string;
  style?: CSSProperties;
  /** How the scaled text sits in its box. */
  align?: 'center' | 'left';
}

/**
 * One line of text that shrinks to fit its box and never grows past its own size, like a label
 * scaled down rather than cut. The natural width is read from layout (transforms do not change
 * it), so fitting does not feed back into itself.
 */
export function FitText({ text, style, align = 'center' }: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return undefined;
    const fit = (): void => {
      const available = box.clientWidth;
      const natural = inner.offsetWidth;
      const next = available > 0 && natural > available ? available / natural : 1;
      setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={boxRef}
      style={sx({
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        alignItems: 'center',
        width: '100%',
        minWidth: 0,
        overflow: 'hidden',
        ...style,
      })}
    >
      <span
        ref={textRef}
        style={sx({
          display: 'inline-block',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === 'center' ? 'center' : 'left center',
        })}
      >
        {text}
      </span>
    </span>
  );
}
