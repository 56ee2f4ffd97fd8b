import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/**
 * One line of text that keeps its size when it fits and is scaled down as a whole when it does
 * not, instead of being cut. Measured again whenever the box or the text changes size (a web font
 * arriving late changes the text's width).
 */
export function FitText({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (!outer || !content) return;
    const measure = () => {
      const available = outer.clientWidth;
      const needed = content.scrollWidth;
      setScale(needed > available && needed > 0 ? available / needed : 1);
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
      style={{
        display: 'block',
        width: '100%',
        overflow: 'hidden',
        // Scaled text fills the box exactly from its left edge; text that fits is centred.
        textAlign: scale < 1 ? 'left' : 'center',
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </span>
    </span>
  );
}
