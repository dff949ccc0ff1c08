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
  /** How the text sits in its box. */
  align?: 'center' | 'left';
  /** Lines the text may take before it shrinks (at breaks such as spaces or "/"); 2 unless told. */
  maxLines?: 1 | 2;
}

/** Nothing is drawn smaller than this to fit, in CSS pixels. */
export const MIN_TEXT_SIZE = 11;

/** How far, at most, a label at the smallest size closes up its letters, in pixels at its own size. */
export const MAX_CLOSE_UP = 0.8;

/**
 * A label that fits its box: on one line when it can, else on two (at its own breaks), else on
 * one line scaled down, but never below `MIN_TEXT_SIZE`; it never grows past its own size. The
 * natural width is read from layout (transforms do not change it), so fitting does not feed back
 * into itself.
 */
export function FitText({ text, style, align = 'center', maxLines = 2 }: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return undefined;
    const fit = (): void => {
      const one = (scale: number): void => {
        inner.style.whiteSpace = 'nowrap';
        inner.style.width = '';
        inner.style.letterSpacing = '';
        inner.style.transform = scale < 1 ? `scale(${scale})` : '';
      };
      one(1);
      const available = box.clientWidth;
      const natural = inner.offsetWidth;
      if (available <= 0 || natural <= available) return;
      const computed = getComputedStyle(inner);
      const fontSize = parseFloat(computed.fontSize) || 14;
      if (maxLines >= 2 && /[\s/-]/.test(text.trim())) {
        inner.style.whiteSpace = 'normal';
        inner.style.width = `${available}px`;
        const lineHeight = parseFloat(computed.lineHeight) || fontSize * 1.2;
        const room = box.parentElement?.clientHeight ?? Infinity;
        if (inner.scrollWidth <= available + 0.5 && inner.offsetHeight <= 2 * lineHeight + 1 && inner.offsetHeight <= room) return;
        one(1);
      }
      const scale = Math.max(available / natural, MIN_TEXT_SIZE / fontSize);
      one(scale);
      // At the smallest size the letters close up a little (under a pixel) before any is cut.
      const over = natural * scale - available;
      const letters = Array.from(text).length;
      if (over > 0 && letters > 1) inner.style.letterSpacing = `${-Math.min(MAX_CLOSE_UP, over / scale / (letters - 1))}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, maxLines]);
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
          lineHeight: 1.15,
          textAlign: align,
          transformOrigin: align === 'center' ? 'center' : 'left center',
        })}
      >
        {/* A slash is a place to break a line ("Open/Close"), as a space is. */}
        {text.split('/').map((part, i, parts) => (i === parts.length - 1 ? part : [`${part}/`, <wbr key={i} />]))}
      </span>
    </span>
  );
}
