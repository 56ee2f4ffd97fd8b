import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * One line of text that keeps its size when it fits and is scaled down as a whole when it does
 * not, instead of being cut. Measured again whenever the box or the text changes size (a web font
 * arriving late changes the text's width).
 */
export function FitText({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (!outer || !content) return;
    let applied = 1;
    const measure = () => {
      // Fractional widths (whole-pixel scroll widths would leave scaled text a little too wide);
      // a transform does not change layout, so the scale in place is divided out again. The
      // scale is written straight to the element so that what is measured is what is applied.
      const available = outer.getBoundingClientRect().width;
      const needed = content.getBoundingClientRect().width / applied;
      applied = needed > available && needed > 0 ? available / needed : 1;
      content.style.transform = applied < 1 ? `scale(${applied})` : '';
      outer.style.textAlign = applied < 1 ? 'left' : 'center';
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(content);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={box}
      style={{ display: 'block', width: '100%', overflow: 'hidden', textAlign: 'center', ...style }}
    >
      <span
        ref={inner}
        style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center' }}
      >
        {text}
      </span>
    </span>
  );
}
