/** A shimmering placeholder: six passes of 1.3 s, then still. */
export function Skeleton({ height, radius }: { height: number; radius: number }) {
  return <div className="skeleton" aria-hidden="true" style={{ height, borderRadius: radius }} />;
}
